// A clip's Play button: names the clip's time for screen readers and shows, on every copy of it, whether
// that clip is the one sounding now (a second press stops it).
import { t } from '../i18n/i18n.ts';
import { onPlayingChange, playingClip, toggleClip } from '../night/clips.ts';

function show(btn: HTMLButtonElement, playingId: string | null): void {
  const on = playingId !== null && btn.dataset.clipId === playingId;
  const at = btn.dataset.clipAt ?? '';
  btn.classList.toggle('is-playing', on);
  btn.textContent = on ? t('停止') : t('播放');
  btn.setAttribute(
    'aria-label',
    on ? t('停止播放 {time} 的片段', { time: at }) : t('播放 {time} 的片段', { time: at }),
  );
}

let wired = false;

/** A button that plays the clip `id` (recorded at `at`) or stops it while it plays. */
export function clipButton(
  id: string,
  isNativeClip: boolean,
  at: string,
  className: string,
): HTMLButtonElement {
  if (!wired) {
    wired = true;
    onPlayingChange((playingId) => {
      for (const btn of document.querySelectorAll<HTMLButtonElement>('button[data-clip-id]'))
        show(btn, playingId);
    });
  }
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = className;
  btn.dataset.clipId = id;
  btn.dataset.clipAt = at;
  show(btn, playingClip());
  btn.addEventListener('click', () => void toggleClip(id, isNativeClip));
  return btn;
}
