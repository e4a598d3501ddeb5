// Judges the events of a recording being analysed, on a thread of its own: the analysis worker hands
// over each closed event with the very audio its verdict reads, so the verdicts are those it would
// give itself, while it runs on through the file.
import { judgeEvent } from '../audio/verdict.ts';
import { VERDICT_MODEL } from '../audio/verdict-weights.ts';
import type { JudgeReply, JudgeRequest } from './judge-protocol.ts';

interface JudgeScope {
  onmessage: ((e: MessageEvent<JudgeRequest>) => void) | null;
  postMessage(msg: JudgeReply): void;
}
const scope = self as unknown as JudgeScope;

scope.onmessage = (e) => {
  const req = e.data;
  if (req.type === 'end') {
    scope.postMessage({ type: 'done' });
    return;
  }
  try {
    const verdict = judgeEvent(req.ev, req.window, req.first, req.sampleRate, VERDICT_MODEL);
    scope.postMessage({ type: 'verdict', i: req.i, verdict });
  } catch (err) {
    scope.postMessage({ type: 'failed', reason: (err as Error)?.message ?? String(err) });
  }
};
scope.postMessage({ type: 'ready' });
