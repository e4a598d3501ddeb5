/*
 * Checks the client side of the native recorder: how raw plugin replies become nights, and how
 * `NativeMonitor` moves between idle and running. A proxy plugin answers from a table, logs calls
 * and captures listeners, so a test can play the plugin's part by invoking a captured listener or
 * changing the next status reply. Events reach the monitor on two paths, pushed by the snore
 * listener and polled by `refresh`, and both write the same list. `reattach` is the other way into
 * the running state besides `start`.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import type { NativePlugin } from '../../../src/native/bridge.ts';
import { MAX_LIVE_EVENTS, NativeMonitor, normalizeSession } from '../../../src/native/native.ts';

/** A plugin that answers from a table and records what it was asked. */
function fakePlugin(answers: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Map<string, (d: unknown) => void>();
  // The proxy makes a method out of whatever name is asked for, so an unlisted call resolves to
  // undefined rather than failing as a missing function.
  const plugin = new Proxy({} as NativePlugin, {
    get(_, name: string) {
      if (name === 'addListener') {
        return async (event: string, fn: (d: unknown) => void) => {
          listeners.set(event, fn);
        };
      }
      return async (options?: unknown) => {
        calls.push([name, options]);
        const a = answers[name];
        // An Error in the table becomes a rejected promise, because the throw happens inside an
        // async function. A function in the table is run per call, which lets one test vary its
        // replies over time.
        if (a instanceof Error) throw a;
        return typeof a === 'function' ? (a as () => unknown)() : a;
      };
    },
  });
  return { plugin, calls, listeners };
}

describe('normalizeSession', () => {
  it('keeps the plugin values, fills what is missing and marks the night native', () => {
    // Numeric text is converted and unreadable numbers fall to 0: '1000' gives 1000, 'x' and
    // 'soon' give 0. The string among the events is dropped, while the valid event beside it
    // stays.
    const n = normalizeSession({
      id: 'n1',
      startedAt: '1000',
      durationMs: 'x',
      events: [{ startMs: 'soon', durMs: 500, peakDb: -20, avgDb: -30, lowRatio: 0.6, clipId: '' }, 'junk'],
    });
    expect(n).toEqual({
      id: 'n1',
      startedAt: 1000,
      endedAt: 0,
      durationMs: 0,
      stats: {},
      buckets: [],
      events: [{ startMs: 0, durMs: 500, peakDb: -20, avgDb: -30, lowRatio: 0.6, peakHz: 0 }],
      complete: true,
      source: 'native',
    });
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
    ['false', true],
  ])('complete %s gives %s', (complete, want) => {
    // Of these cases only the boolean false marks a night incomplete; the text 'false' does not
    // count.
    expect(normalizeSession({ id: 'a', complete })?.complete).toBe(want);
  });

  it('gives null for what is no night at all', () => {
    expect(normalizeSession(null)).toBeNull();
    expect(normalizeSession([1])).toBeNull();
  });
});

describe('NativeMonitor', () => {
  it('without a plugin every call takes its empty path and start fails', async () => {
    const m = new NativeMonitor(null);
    expect(m.available).toBe(false);
    await expect(m.start(DEFAULT_SETTINGS)).rejects.toThrow('原生插件不可用');
    expect(await m.isRecording()).toBe(false);
    expect(await m.stop()).toBeNull();
    expect(await m.fetchSessions()).toEqual([]);
    expect(await m.deleteClipFiles(['a'])).toBe(0);
    expect(await m.clipUrl('a')).toBeNull();
  });

  it('sends the six options, and a refused microphone leaves it not running', async () => {
    const f = fakePlugin({ start: { permissionDenied: true } });
    const m = new NativeMonitor(f.plugin);
    await m.start({ ...DEFAULT_SETTINGS, maxClips: 12 });
    expect(f.calls[0]).toEqual([
      'start',
      {
        sensitivity: 60,
        absFloorDb: -52,
        minDurationMs: 350,
        mergeGapMs: 600,
        captureClips: true,
        maxClips: 12,
      },
    ]);
    // A refusal arrives in the resolved reply, not as a rejection, so a caller has to look at
    // `permissionDenied`. No listeners are left registered.
    expect(m.running).toBe(false);
    expect(m.permissionDenied).toBe(true);
    expect(f.listeners.size).toBe(0);
  });

  it('the snore listener keeps the last 300 events; a poll replaces them, an empty or idle reply does not', async () => {
    // Read through a closure on each status call, so assigning a new object changes what the next
    // `refresh` sees.
    let status: unknown = { running: true, db: -40, floorDb: -50, snoring: false, events: [] };
    const f = fakePlugin({ start: { foregroundService: true }, status: () => status });
    const m = new NativeMonitor(f.plugin);
    let told = 0;
    m.onSnore = () => told++;
    await m.start(DEFAULT_SETTINGS);
    const snore = f.listeners.get('snore')!;
    // The bound is inclusive: 301 events go in, the one with startMs 0 falls out, and the first
    // one left has startMs 1. The callback still counts 301.
    for (let i = 0; i <= MAX_LIVE_EVENTS; i++) snore({ startMs: i, durMs: 400, peakDb: -20, avgDb: -30 });
    expect(m.events).toHaveLength(300);
    expect(m.events[0]?.startMs).toBe(1);
    expect(m.events[0]?.lowRatio).toBe(0);
    expect(told).toBe(301);

    // The empty events list in this reply must not wipe the 300 pushed ones, though the level is
    // taken over.
    await m.refresh();
    expect(m.events).toHaveLength(300);
    expect(m.level).toEqual({ db: -40, floorDb: -50, snoring: false });

    status = { running: true, db: -30, floorDb: -50, snoring: true, events: [{ startMs: 5, durMs: 400 }] };
    await m.refresh();
    expect(m.events).toEqual([{ startMs: 5, durMs: 400, peakDb: undefined, avgDb: undefined, lowRatio: 0 }]);

    status = { running: false, db: -99 };
    await m.refresh();
    // An idle reply is ignored for the level too: -99 is not taken, and -30 from the poll before
    // stays.
    expect(m.level?.db).toBe(-30);
  });

  it('lists the plugin nights, passing on what is no night for the import to keep aside', async () => {
    const f = fakePlugin({ sessions: { sessions: [{ id: 'n1', complete: false }, 'junk'] } });
    const list = await new NativeMonitor(f.plugin).fetchSessions();
    expect(list[0]).toMatchObject({ id: 'n1', complete: false, source: 'native' });
    expect(list[1]).toBe('junk');
  });

  it('deleting no clips asks nothing; a missing file gives no address', async () => {
    const f = fakePlugin({ clipPath: {}, deleteClips: { deleted: 2 } });
    const m = new NativeMonitor(f.plugin);
    expect(await m.deleteClipFiles([])).toBe(0);
    expect(f.calls).toEqual([]);
    expect(await m.deleteClipFiles(['a', 'b'])).toBe(2);
    expect(await m.clipUrl('gone')).toBeNull();
  });

  it('a failing stop reaches the caller and keeps the night running', async () => {
    const f = fakePlugin({ start: {}, stop: new Error('binder died') });
    const m = new NativeMonitor(f.plugin);
    await m.start(DEFAULT_SETTINGS);
    // The running flag may drop only after the plugin has confirmed; clearing it first would lose
    // track of a night that may still be recording.
    await expect(m.stop()).rejects.toThrow('binder died');
    expect(m.running).toBe(true);
  });
});

describe('a night the plugin records while the page comes up', () => {
  const running = {
    running: true,
    id: 'n1000',
    startedAt: 1000,
    foregroundService: true,
    db: -40,
    floorDb: -55,
    snoring: false,
    stats: { count: 3, durationMs: 90_000 },
    buckets: [{ t: 0, db: -45, snoreMs: 0 }],
    events: [{ startMs: 5000, durMs: 600, peakDb: -25, avgDb: -30 }],
  };

  it('is taken up as running, with its figures and listeners, and nothing is started', async () => {
    const f = fakePlugin({ status: running });
    const m = new NativeMonitor(f.plugin);
    // The start time given by the plugin wins over one worked out from the clock argument: 100_000
    // - 90_000 would give 10_000, not 1000.
    expect(await m.reattach(100_000)).toEqual({ id: 'n1000', startedAt: 1000, foregroundService: true });
    expect(m.running).toBe(true);
    expect(m.stats).toEqual(running.stats);
    expect(m.events).toEqual([{ startMs: 5000, durMs: 600, peakDb: -25, avgDb: -30, lowRatio: 0 }]);
    expect([...f.listeners.keys()]).toEqual(['level', 'snore']);
    expect(f.calls.map(([name]) => name)).toEqual(['status']);
    // A second look finds the client running already.
    expect(await m.reattach()).toBeNull();
  });

  it.each([
    ['no night runs', { status: { running: false } }],
    ['the plugin cannot say', { status: new Error('gone') }],
  ])('%s: nothing is taken up', async (_name, answers) => {
    const m = new NativeMonitor(fakePlugin(answers).plugin);
    expect(await m.reattach()).toBeNull();
    expect(m.running).toBe(false);
  });

  it('a plugin that gives no start or id: the start from the duration, the service not running', async () => {
    const bare: Partial<typeof running> = { ...running, foregroundService: false };
    // With startedAt gone, the start is the clock argument less the recorded duration: 100_000 -
    // 90_000 = 10_000. The id has no such substitute and becomes null.
    delete bare.id;
    delete bare.startedAt;
    const m = new NativeMonitor(fakePlugin({ status: bare }).plugin);
    expect(await m.reattach(100_000)).toEqual({ id: null, startedAt: 10_000, foregroundService: false });
  });

  it('releasing a night the page holds: true when the plugin did, false when it could not', async () => {
    const f = fakePlugin({ releaseSession: {} });
    expect(await new NativeMonitor(f.plugin).releaseSession('n1')).toBe(true);
    expect(f.calls).toEqual([['releaseSession', { id: 'n1' }]]);
    const old = fakePlugin({ releaseSession: new Error('not implemented') });
    // A plugin lacking the method counts as not released, and the error does not reach the caller.
    expect(await new NativeMonitor(old.plugin).releaseSession('n1')).toBe(false);
    expect(await new NativeMonitor(null).releaseSession('n1')).toBe(false);
  });
});
