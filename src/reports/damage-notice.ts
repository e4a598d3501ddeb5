// The history's notice that stored data was found damaged: what was recovered, and that the original
// text is kept. It stays until the user has read it.
import { damageReports, dismissDamageReports, KEY_DAMAGE } from '../data/damage.ts';
import type { DamageReport } from '../data/damage.ts';
import { t } from '../i18n/i18n.ts';
import { el } from './dom.ts';
import './damage-notice.css';
import { KEY_PROFILES, SETTINGS_PREFIX } from '../data/profile-store.ts';
import { KEY_SESSIONS } from '../data/night-move.ts';
import { KEY_NIGHTS } from '../data/night-records.ts';

const NOTICE_ID = 'damageNotice';

/** One line per damaged document, in the interface language. */
export function damageLines(reports: readonly DamageReport[]): string[] {
  return reports.map((r) => {
    let line: string;
    if (r.key === KEY_SESSIONS || r.key === KEY_NIGHTS) {
      line = t('本机保存的睡眠记录已损坏：已恢复 {n} 晚完整的记录，损坏的原始内容已另存备份。', {
        n: r.recovered,
      });
    } else if (r.key === KEY_PROFILES) {
      line =
        r.recovered > 0
          ? t('档案列表已损坏：已恢复 {n} 个档案，原始内容已另存备份。', { n: r.recovered })
          : t('档案列表已损坏且无法恢复：已改用默认档案，原始内容已另存备份。');
    } else if (r.key === 'plugin') {
      return t('原生监测插件交来的 {m} 条记录无法读取，已单独保留，没有删除。', { m: r.unreadable });
    } else if (r.key === 'journal') {
      return t('一份未正常结束的监测记录无法读取，已单独保留，没有删除。');
    } else if (r.key.startsWith(SETTINGS_PREFIX)) {
      line = t('一个档案的参数设置已损坏：已改用默认参数，原始内容已另存备份。');
    } else {
      line = t('本机保存的部分数据已损坏，原始内容已另存备份。');
    }
    if (r.unreadable > 0) line += t('另有 {m} 条无法读取的记录已单独保留，没有删除。', { m: r.unreadable });
    return line;
  });
}

/** Shows the notice above the history list while reports wait to be read; removes it otherwise. */
export function renderDamageNotice(list: HTMLElement | null): void {
  const old = document.getElementById(NOTICE_ID);
  const reports = damageReports();
  if (!list || reports.length === 0) {
    old?.remove();
    return;
  }
  const box = el('div', 'damage-notice');
  box.id = NOTICE_ID;
  box.setAttribute('role', 'status');
  box.dataset.key = KEY_DAMAGE;
  box.append(el('div', 'damage-title', t('发现已损坏的存储数据')));
  for (const line of damageLines(reports)) box.append(el('p', 'damage-line', line));
  const ok = el('button', 'btn btn-ghost btn-sm', t('知道了'));
  ok.type = 'button';
  ok.addEventListener('click', () => {
    dismissDamageReports();
    box.remove();
  });
  box.append(ok);
  if (old) old.replaceWith(box);
  else list.before(box);
}
