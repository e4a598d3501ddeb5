// Rules and texts of the settings screen, free of the page so reports, CSV and tests share them.
import { DEFAULT_SETTINGS } from '../audio/detector.ts';
import { fixedText as fixed } from '../audio/round.ts';
import type { Settings } from '../audio/types.ts';
import { clipsPerNight } from './clip-rules.ts';
import { getLang, t } from '../i18n/i18n.ts';
import { changedCount, colon, fullStop } from '../i18n/punct.ts';

/** The parameters that count for the changed-from-default marks, in display order. */
export const DETECT_KEYS = ['sensitivity', 'absFloorDb', 'minDurationMs', 'mergeGapMs', 'maxClips'] as const;
export type DetectKey = (typeof DETECT_KEYS)[number];

export interface RangeField {
  id: DetectKey;
  name: string;
  min: number;
  max: number;
  step: number;
  desc: string;
  /** The value as its label shows it. */
  fmt(v: number): string;
  /** What a new value means, already translated. */
  detail(v: number): string;
  /** Consequence texts: raised, lowered. */
  trend: readonly [string, string];
}

/** One row per slider, in page order. */
export const RANGE_FIELDS: readonly RangeField[] = [
  {
    id: 'sensitivity',
    name: '灵敏度',
    min: 0,
    max: 100,
    step: 1,
    desc: '判定松紧度：越高越容易把声音判成鼾声。',
    fmt: (v) => String(v),
    detail: (v) => {
      // The detector derives its thresholds from the same three lines.
      const k = Math.min(100, Math.max(0, v)) / 100;
      return t('判定门限 底噪+{a} dB、低频占比 ≥{b}、过零率 ≤{c}', {
        a: fixed(13 - 7 * k, 1),
        b: fixed(0.62 - 0.2 * k, 2),
        c: fixed(0.05 + 0.07 * k, 3),
      });
    },
    trend: [
      '更灵敏：较轻的鼾声也能记到，但环境噪声可能被误判成鼾声。',
      '更保守：只记录最典型、最响的鼾声，较轻的会漏记。',
    ],
  },
  {
    id: 'absFloorDb',
    name: '绝对响度门限',
    min: -65,
    max: -30,
    step: 1,
    desc: '低于该响度的声音一律忽略（与"高于底噪多少"是两个独立条件）。',
    fmt: (v) => `${v} dB`,
    detail: (v) => t('只统计响于 {v} dB 的声音', { v }),
    trend: [
      '更严格：只有更响的声音才计入，可滤掉风扇/空调等持续噪声。',
      '更宽松：更轻的声音也会纳入判定，但底噪可能被误记。',
    ],
  },
  {
    id: 'minDurationMs',
    name: '最短鼾声时长',
    min: 200,
    max: 900,
    step: 50,
    desc: '短于该时长的声音不算一次鼾声，用来过滤咳嗽、翻身等短促声响。',
    fmt: (v) => `${v} ms`,
    detail: (v) => t('短于 {sec} 秒的声音丢弃', { sec: fixed(v / 1000, 2) }),
    trend: [
      '过滤更强：咳嗽、翻身等短声会被排除，但短促鼾声也会漏。',
      '过滤更弱：短促声音也会记入，次数可能虚高。',
    ],
  },
  {
    id: 'mergeGapMs',
    name: '事件合并间隔',
    min: 100,
    max: 800,
    step: 20,
    desc: '间隔小于该值的相邻声音合并为同一次鼾声。一次呼吸的鼾声常断成几段。',
    fmt: (v) => `${v} ms`,
    detail: (v) => t('间隔 < {v} ms 的声音合并为一次', { v }),
    trend: [
      '合并更多：次数减少、单次时长变长，更接近"一次呼吸一次鼾声"。',
      '拆得更细：一次鼾声可能被记成多次，次数虚高、单次偏短。',
    ],
  },
  {
    id: 'maxClips',
    name: '每晚最多保存片段数',
    min: 10,
    max: 60,
    step: 5,
    desc: '每晚保留最响的若干段音频用于回放核对，超出时最安静的会被替换。',
    fmt: (v) => (getLang() === 'en' ? `${v} clips` : `${v} 段`),
    detail: (v) => {
      const n = clipsPerNight(v);
      return t('每晚最多 {n} 段，约 {mb} MB/晚', { n, mb: fixed(n * 0.14, 1) });
    },
    trend: ['每晚保留更多样本，占用更多存储。', '每晚保留更少样本，可能错过典型片段。'],
  },
];

export function rangeField(id: string): RangeField | undefined {
  return RANGE_FIELDS.find((f) => f.id === id);
}

type LooseSettings = Partial<Record<keyof Settings, unknown>>;

/** Older stored records may hold numbers as text, so defaults are compared by numeric value. */
export function isDefault(settings: LooseSettings, key: DetectKey): boolean {
  return Number(settings[key]) === DEFAULT_SETTINGS[key];
}

/** The detection parameters that differ from the defaults, in display order. */
export function changedKeys(settings: LooseSettings): DetectKey[] {
  return DETECT_KEYS.filter((k) => !isDefault(settings, k));
}

/** One line naming a parameter set; the defaults when none is given. The clip count is not part of it. */
export function fmtParams(settings?: LooseSettings | null): string {
  // Cloud nights may carry a null snapshot: that is "none given" too.
  const s = settings ?? DEFAULT_SETTINGS;
  return (
    `${t('灵敏度')} ${s.sensitivity} · ${t('响度门限')} ${s.absFloorDb} dB · ` +
    `${t('最短')} ${s.minDurationMs} ms · ${t('合并')} ${s.mergeGapMs} ms`
  );
}

/** The value tag beside a slider's label. */
export function tagText(settings: LooseSettings, field: RangeField): { text: string; changed: boolean } {
  if (isDefault(settings, field.id)) return { text: t('默认'), changed: false };
  return { text: `${t('已改 · 默认')} ${field.fmt(DEFAULT_SETTINGS[field.id])}`, changed: true };
}

/** A piece of rich text: plain, or bold in the warning style. */
export interface RichPiece {
  text: string;
  warn?: boolean;
}

/** The detection card's summary of what was changed. */
export function settingsSummaryPieces(settings: LooseSettings): RichPiece[] {
  const keys = changedKeys(settings);
  const defaults = `${t('默认值')}${colon()}${fmtParams(DEFAULT_SETTINGS)}`;
  if (keys.length === 0) return [{ text: `${t('全部为默认值')}${colon()}${fmtParams(DEFAULT_SETTINGS)}` }];
  const names = keys.map((k) => t(rangeField(k)!.name)).join(getLang() === 'en' ? ', ' : '、');
  return [
    { text: changedCount(keys.length, t('已调整'), t('项')), warn: true },
    { text: `${colon()}${names}${fullStop()}${defaults}` },
  ];
}

/** The monitor screen's line under the start button. */
export function paramSummaryPieces(settings: LooseSettings): RichPiece[] {
  const n = changedKeys(settings).length;
  const head = { text: `${t('本次检测参数')}${colon()}${fmtParams(settings)} · ` };
  return n > 0
    ? [head, { text: changedCount(n, t('已调整'), t('项')), warn: true }]
    : [head, { text: t('默认值') }];
}

export interface Confirmation {
  title: string;
  text: string;
  ok: string;
}

/** The explained confirmation of one slider change, already translated. */
export function settingConfirmation(
  field: RangeField,
  oldV: number,
  newV: number,
  running: boolean,
): Confirmation {
  const trend = t(field.trend[newV > oldV ? 0 : 1]);
  const paragraphs = [
    t(field.desc),
    t('新值：{v}', { v: field.detail(newV) }),
    t('{from} → {to}：{trend}', { from: field.fmt(oldV), to: field.fmt(newV), trend }),
    running ? t('监测进行中：会立即对当前会话生效，已记录的数据不受影响。') : t('将在下次开始监测时生效。'),
  ];
  return {
    title: t('修改「{name}」？', { name: t(field.name) }),
    text: paragraphs.join('\n\n'),
    ok: t('应用'),
  };
}

/** Asking before a change of the retention days; 0 keeps clips forever. */
export function keepDaysConfirmation(n: number): Confirmation {
  return n > 0
    ? {
        title: t('修改录音保留时长？'),
        text: t(
          '超过 {n} 天的录音会被自动删除（每次打开 App 时执行）。\n统计次数、响度、事件明细都会保留，只是不能回放旧片段。',
          { n },
        ),
        ok: t('改为 {n} 天', { n }),
      }
    : {
        title: t('修改录音保留时长？'),
        text: t('录音将不再自动删除，长期记录会占用较多存储空间。'),
        ok: t('改为永久保留'),
      };
}

/** Asking before a change of the total clip limit; 0 means no limit. */
export function budgetConfirmation(n: number): Confirmation {
  return n > 0
    ? {
        title: t('修改音频总量上限？'),
        text: t('音频总段数超过 {n} 段时，会从最早的录音开始删除音频。\n统计次数、响度、事件明细都会保留。', {
          n,
        }),
        ok: t('改为 {n} 段', { n }),
      }
    : {
        title: t('修改音频总量上限？'),
        text: t('不再限制总段数，只按保留天数清理，长期记录可能占用较多空间。'),
        ok: t('改为不限'),
      };
}

/** Retention days as stored, with 7 for a record that holds none. */
export function keepDaysOf(settings: LooseSettings): number {
  const v = settings.clipKeepDays;
  return v === undefined || v === null || v === '' ? 7 : Number(v);
}

/** Total clip limit as stored, with 200 for a record that holds none. */
export function budgetOf(settings: LooseSettings): number {
  const v = settings.clipBudget;
  return v === undefined || v === null || v === '' ? 200 : Number(v);
}

/** The shown value of the retention choice. */
export function keepDaysLabel(days: number): string {
  return days !== 0 ? t(`${days} 天`) : t('永久保留');
}

/** The shown value of the budget choice. */
export function budgetLabel(n: number): string {
  return n !== 0 ? t(`${n} 段`) : t('不限');
}
