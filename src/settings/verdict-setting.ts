// "Count only snoring": a per-profile switch that makes reports and trends leave out the events judged
// or marked as other sounds. Saved at once with the profile's settings.
import type { Settings } from '../audio/types.ts';
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { settingsLinks } from './links.ts';

const ID = 'set-countOnlySnoring';

/** Shows the current profile's value on the switch. */
export function syncVerdictSetting(settings: Settings): void {
  const sw = document.getElementById(ID) as HTMLInputElement | null;
  if (sw) sw.checked = settings.countOnlySnoring === true;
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
    settingsLinks.renderSessionList();
    const open = state.currentReport;
    if (open) settingsLinks.reopenReport(open);
  });
}
