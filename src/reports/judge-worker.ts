// Judges the events of a recording being analysed, on a thread of its own: the analysis worker hands
// over each closed event with the very audio its verdict reads, so the verdicts are those it would
// give itself, while it runs on through the file.
import { judgeEvent } from '../audio/verdict.ts';
import { VERDICT_MODEL } from '../audio/verdict-weights.ts';
import { TEST_HOOKS } from '../ui/test-hooks.ts';
import { SILENT_START, type JudgeHook, type JudgeReply, type JudgeRequest } from './judge-protocol.ts';

interface JudgeScope {
  readonly name: string;
  onmessage: ((e: MessageEvent<JudgeRequest>) => void) | null;
  postMessage(msg: JudgeReply): void;
  close(): void;
}
const scope = self as unknown as JudgeScope;

/** Test builds: how this worker misbehaves, and the verdicts given so far. */
let hook: JudgeHook | null = null;
let judged = 0;

/** Test builds: slows each verdict, and fails after so many as the hook says; true when it is failing. */
function misbehave(): boolean {
  if (!hook) return false;
  const until = performance.now() + (hook.slowMs ?? 0);
  while (performance.now() < until) {
    // waiting
  }
  if (hook.fault === undefined || judged++ < (hook.after ?? 0)) return false;
  switch (hook.fault) {
    case 'failed':
      throw new Error('test fault');
    case 'uncaught':
      setTimeout(() => {
        throw new Error('test fault');
      });
      break;
    case 'gone':
      scope.close();
      break;
    case 'stuck':
      for (;;) {
        // stuck
      }
  }
  return true;
}

scope.onmessage = (e) => {
  const req = e.data;
  if (req.type === 'end') {
    scope.postMessage({ type: 'done' });
    return;
  }
  if (req.type !== 'judge') {
    if (TEST_HOOKS) hook = req.hook;
    return;
  }
  try {
    if (TEST_HOOKS && misbehave()) return;
    const verdict = judgeEvent(req.ev, req.window, req.first, req.sampleRate, VERDICT_MODEL);
    scope.postMessage({ type: 'verdict', i: req.i, verdict });
  } catch (err) {
    scope.postMessage({ type: 'failed', reason: (err as Error)?.message ?? String(err) });
  }
};
if (!(TEST_HOOKS && scope.name === SILENT_START)) scope.postMessage({ type: 'ready' });
