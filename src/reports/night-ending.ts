// What a night that did not end by its stop says about how it ended, with the cause it really had: the
// report's line, and the short form of the history row and the CSV. Pure: the report, the CSV, the print
// and the analysis command share it.
import type { ReportNight, Translate } from '../night/night.ts';

/** How the night ended, when not as it should: null for a night stopped by the user and saved whole. */
export type Ending = 'closed' | 'crashed' | 'reclaimed' | 'unknown' | 'cut';

export function endingOf(night: ReportNight): Ending | null {
  if (night.endedBy === 'cut') return 'cut';
  if (night.complete !== false) return null;
  if (night.endedBy === 'closed' || night.endedBy === 'crashed') return night.endedBy;
  // The plugin's own automatic save, kept when the system ended its service.
  return night.source === 'native' ? 'reclaimed' : 'unknown';
}

const LINES: Record<Ending, string> = {
  closed:
    '这一晚没有正常结束：监测时页面被关闭或切走，之后没有回来停止监测。报告只含离开前最后一次保存的数据。',
  crashed: '这一晚没有正常结束：应用在监测中意外退出（崩溃或被强行关闭）。报告只含退出前最后记下的数据。',
  reclaimed: '这一晚没有正常结束：系统回收了后台监测服务。报告只含最后一次自动保存的数据。',
  unknown: '这一晚没有正常结束，报告只含最后一次自动保存的数据。',
  cut: '录音文件在中途被截断：只分析了文件中已有的部分，之后的时间不在报告里。',
};

const SHORT: Record<Ending, string> = {
  closed: '未正常结束（页面被关闭，为离开前最后一次保存）',
  crashed: '未正常结束（应用意外退出，为退出前最后记下的数据）',
  reclaimed: '未正常结束（系统回收，数据为最后一次自动保存）',
  unknown: '未正常结束（数据为最后一次自动保存）',
  cut: '录音文件被截断（只分析了已有部分）',
};

/** The report's sentence on how the night ended; null for a night that ended as it should. */
export function endingLine(night: ReportNight, t: Translate): string | null {
  const e = endingOf(night);
  return e ? t(LINES[e]) : null;
}

/** The same in a few words, for the history row and the CSV's integrity cell. */
export function endingShort(night: ReportNight, t: Translate): string | null {
  const e = endingOf(night);
  return e ? t(SHORT[e]) : null;
}
