// "Count only snoring": a per-profile switch that makes reports and trends leave out the events judged
// or marked as other sounds; and what the second opinion has learnt from the profile's marks, with the
// one tap that forgets it. Saved at once with the profile's settings.
import type { Settings } from '../audio/types.ts';
import { readMemory } from '../audio/verdict-tune.ts';
import { VERDICT_MODEL } from '../audio/verdict-weights.ts';
import { onLearnt } from '../data/verdict-memory.ts';
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { screenLinks } from '../ui/links.ts';

const ID = 'set-countOnlySnoring';

/** Shows the current profile's value on the switch. */
export function syncVerdictSetting(settings: Settings): void {
  const sw = document.getElementById(ID) as HTMLInputElement | null;
  if (sw) sw.checked = settings.countOnlySnoring === true;
  syncLearnt(settings);
}

/** The line on what the second opinion learnt for this profile, and the reset button, live only with marks. */
function syncLearnt(settings: Settings): void {
  const n = readMemory(settings.verdictMemory, VERDICT_MODEL).items.length;
  const text = document.getElementById('verdictLearnText');
  if (text)
    text.textContent =
      n > 0
        ? t('第二意见已从你在本档案中的 {n} 个标记学习，只用于本档案。', { n })
        : t('在事件上标记「像鼾声」或「其他声音」，第二意见就会为本档案学习。');
  const btn = document.getElementById('btnVerdictForget') as HTMLButtonElement | null;
  if (btn) btn.disabled = n === 0;
}

/**
 * Wires the switch; `save` stores the current settings and shows the message of success once the change
 * is on disk (a refused or pending write is told instead).
 */
export function bindVerdictSetting(
  current: () => Settings,
  save: (success: string | null) => Promise<boolean>,
): void {
  const sw = document.getElementById(ID) as HTMLInputElement | null;
  sw?.addEventListener('change', () => {
    current().countOnlySnoring = sw.checked;
    void save(
      t(
        sw.checked
          ? '已开启「只计鼾声」：报告和趋势不含其他声音'
          : '已关闭「只计鼾声」：报告和趋势包含全部事件',
      ),
    );
    screenLinks.renderSessionList();
    const open = state.currentReport;
    if (open) screenLinks.reopenReport(open);
  });
  onLearnt(() => syncLearnt(current()));
  const forget = document.getElementById('btnVerdictForget');
  forget?.addEventListener('click', () => {
    const s = current();
    delete s.verdictMemory;
    syncLearnt(s);
    void save(t('已重置：第二意见不再使用本档案的标记'));
  });
}
