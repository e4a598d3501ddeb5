// The verdict of each in-app event, taken from the capture ring when the detector closes the event (the
// moment its clip is cut), and the marks the user gives on the live screen.
import type { SnoreEvent } from '../audio/types.ts';
import type { VerdictMark } from '../audio/verdict.ts';
import { applyVerdict, judgeFromRing } from '../audio/verdict-ring.ts';
import { reviseLatest } from '../audio/verdict-rhythm.ts';
import { saveEventMark } from '../data/event-marks.ts';
import { kv } from '../data/kv.ts';
import { learnMark, profileTune } from '../data/verdict-memory.ts';
import { store } from '../data/store.ts';
import { t } from '../i18n/i18n.ts';
import { state } from '../ui/state.ts';
import { toast } from '../ui/ui.ts';
import { verdictButton, verdictWord } from '../ui/verdict-mark.ts';

/**
 * Judges a just-closed event from the engine's ring, after the detector has finished with the frame:
 * it writes `snoreProb`, `peakHz` and the code into the detector's own record, by the second opinion as
 * the profile's marks have tuned it. Quietly nothing without audio.
 */
export function judgeLiveEvent(ev: SnoreEvent): void {
  const engine = state.engine;
  if (!engine || state.backend !== 'web') return;
  try {
    const ring = {
      ring: engine.ring,
      ringSize: engine.ringSize,
      write: engine.write,
      written: engine.written,
    };
    const tuned = profileTune(state.profileId ?? store.currentId());
    applyVerdict(ev, judgeFromRing(ring, engine.sampleRate, ev, tuned));
    // The train this event joins may change the verdicts of its earlier events too.
    if (state.detector) reviseLatest(state.detector.events);
  } catch {
    // A verdict is an addition: an event without one is still counted and kept.
  }
}

let saveSnapshot: () => void = () => {};

/** The controller's snapshot of the running night, through which a mark reaches the disk at once. */
export function setSnapshotSaver(fn: () => void): void {
  saveSnapshot = fn;
}

/** Marks an event of the running or last in-app night and tells whether the mark is on disk. */
export async function markLiveEvent(ev: SnoreEvent, mark: VerdictMark): Promise<void> {
  ev.mark = mark;
  const word = verdictWord(mark);
  const id = state.sessionId;
  if (id) learnMark(state.profileId ?? store.currentId(), id, ev, mark);
  const stored = !state.running && id ? store.listSessions().some((n) => n.id === id) : false;
  if (stored && id) {
    const outcome = await saveEventMark(id, ev.startMs, mark, state.detector?.events.indexOf(ev) ?? -1);
    if (outcome === 'saved') toast(t('已标记为「{verdict}」', { verdict: word }));
    else if (outcome === 'unsaved')
      toast(t('标记未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面'));
    else toast(t('该事件已不在记录中'));
    return;
  }
  if (state.running) {
    // The snapshot carries the event with its mark; a night too short for one keeps it until the stop.
    saveSnapshot();
    const inSnapshot = store
      .listSessions()
      .find((n) => n.id === id)
      ?.events?.find((e) => e.startMs === ev.startMs);
    if (inSnapshot?.mark === mark && (await kv.flush())) {
      toast(t('已标记为「{verdict}」', { verdict: word }));
      return;
    }
  }
  toast(t('已标记为「{verdict}」，会随本晚记录一起保存', { verdict: word }));
}

/** The verdict button of a live event; `refresh` redraws the list after a mark. */
export function liveVerdict(ev: SnoreEvent, refresh: () => void): HTMLButtonElement {
  return verdictButton(ev, (mark) => {
    void markLiveEvent(ev, mark).finally(refresh);
    refresh();
  });
}
