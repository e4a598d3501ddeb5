/*
 * Follows a recording from its WAV bytes to a stored night. The first half builds small WAV files
 * in memory with one extra metadata chunk and checks which start time the parser reads from it.
 * The second half runs a synthetic snore scene through analyseSamples with a clip keeper
 * listening, then hands the result to fileNight. The keeper must be passed as onAudio during the
 * analysis, because its clips are read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { analyseSamples, arrayReader } from '../../../src/audio/analyse-samples.ts';
import { openWavSource, type ByteSource } from '../../../src/audio/wav-parse.ts';
import { createClipKeeper } from '../../../src/night/file-clips.ts';
import { defaultStart, fileNight, statedStartMs } from '../../../src/reports/analyse-protocol.ts';
import { DEFAULT_SETTINGS } from '../../../src/audio/detector.ts';
import { buildScene } from '../../../tools/synth.ts';
import { writeWav } from '../../../tools/wav-write.ts';

const memory = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  readAt(buf, length, position) {
    // Clamped to 0 at the end of the data, so a read past the end returns 0 bytes instead of a
    // negative count.
    const n = Math.max(0, Math.min(length, bytes.length - position));
    buf.set(bytes.subarray(position, position + n));
    return n;
  },
});

/** A WAV of a little silence with one more chunk between `fmt ` and `data`. */
function withChunk(id: string, body: Uint8Array): Uint8Array {
  const wav = writeWav(new Float32Array(4096), 16000);
  // RIFF chunks are padded to an even length, but the size field holds the unpadded one. A 23-byte
  // body gives 8 + 23 + 1 = 32 bytes with 23 in the size field.
  const chunk = new Uint8Array(8 + body.length + (body.length & 1));
  chunk.set([...id].map((c) => c.charCodeAt(0)));
  new DataView(chunk.buffer).setUint32(4, body.length, true);
  chunk.set(body, 8);
  const out = new Uint8Array(wav.length + chunk.length);
  out.set(wav.subarray(0, 36));
  // Offset 36 is the 12-byte RIFF header plus a 24-byte `fmt ` chunk, so the new chunk lands just
  // before `data`.
  out.set(chunk, 36);
  out.set(wav.subarray(36), 36 + chunk.length);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  return out;
}

const ascii = (s: string, size = s.length) => {
  const b = new Uint8Array(size);
  b.set([...s].map((c) => c.charCodeAt(0)));
  return b;
};
const bext = (stamp: string) => {
  // In a `bext` chunk the date sits at byte 320, after text fields of 256, 32 and 32 bytes. The
  // 8-character time follows the 10-character date with no separator, hence stamps like
  // 2026-03-0423:15:07.
  const b = new Uint8Array(602);
  b.set(ascii(stamp), 320);
  return b;
};
const info = (created: string) => {
  const text = ascii(created + '\0');
  const b = new Uint8Array(12 + text.length);
  b.set(ascii('INFOICRD'));
  new DataView(b.buffer).setUint32(8, text.length, true);
  b.set(text, 12);
  return b;
};

describe('the start a recording states', () => {
  it.each([
    ['a broadcast-wave origination stamp', 'bext', bext('2026-03-0423:15:07'), '2026-03-04T23:15:07'],
    ['a creation date with its time', 'LIST', info('2026-03-04 22:01:02'), '2026-03-04T22:01:02'],
    ['a creation date alone', 'LIST', info('2025-11-30'), '2025-11-30'],
    ['a stamp that is no date', 'bext', bext('yesterday evening'), null],
    ['an impossible month', 'LIST', info('2026-13-01'), null],
    ['an unrelated chunk', 'junk', ascii('2026-03-04'), null],
  ])('%s', (_what, id, body, want) => {
    const r = openWavSource(memory(withChunk(id, body)), 'x.wav');
    expect(r.statedStart).toBe(want);
    // The added chunk must not be counted as audio, whether or not its date was understood.
    expect(r.info.frames).toBe(4096);
  });

  it('a stated time is local time; a file without one counts back from when it was written', () => {
    expect(statedStartMs('2026-03-04T23:15:07')).toBe(new Date(2026, 2, 4, 23, 15, 7).getTime());
    // A date alone means local midnight; JavaScript's own parsing of such a string would take it
    // as UTC.
    expect(statedStartMs('2026-03-04')).toBe(new Date(2026, 2, 4).getTime());
    expect(statedStartMs(null)).toBeNull();
    expect(defaultStart(10_000_000, 3_600_000, 99)).toBe(6_400_000);
    // With no write time (0) the third argument stands in for it: 1,000,000 − 60,000 = 940,000.
    expect(defaultStart(0, 60_000, 1_000_000)).toBe(940_000);
  });
});

describe('a recording analysed into a night', () => {
  const rate = 16000;
  const scene = buildScene({
    segments: [
      { kind: 'silence', seconds: 6 },
      { kind: 'snore', seconds: 60, pitchHz: 100, db: -24 },
    ],
    sampleRate: rate,
    seed: 5,
  });

  it('keeps the audio of the loudest events only, as a live night does', () => {
    const all = analyseSamples(arrayReader(scene.samples), rate, { verdict: false });
    const keeper = createClipKeeper(4, rate);
    // The spread comes first on purpose: it runs the analysis, so the keeper has been offered the
    // audio before its clips are read.
    const kept = {
      ...analyseSamples(arrayReader(scene.samples), rate, { verdict: false, onAudio: keeper.offer }),
      clips: keeper.clips,
    };
    expect(all.events.length).toBeGreaterThan(6);
    // Keeping clips changes none of the night's figures.
    expect(kept.events).toEqual(all.events);
    expect(kept.stats).toEqual(all.stats);
    const loudest = all.events.map((e) => e.peakDb).sort((a, b) => b - a);
    expect(kept.clips?.map((c) => c.peakDb).sort((a, b) => b - a)).toEqual(loudest.slice(0, 4));
    for (const c of kept.clips ?? []) {
      // Clips are matched to events by start time. A precision of −2 allows a difference of under
      // 50 frames, about 3 ms at 16 kHz; a 1000 ms event should give about 36,800 frames.
      const ev = all.events.find((e) => e.startMs === c.startMs)!;
      // 0.8 s before the event to 0.5 s after it.
      expect(c.frames).toBeCloseTo(((ev.durMs + 1300) / 1000) * rate, -2);
    }
  });

  it('becomes a file night of the profile: clip ids only where audio was kept, never over another night', () => {
    const keeper = createClipKeeper(2, rate);
    const r = {
      ...analyseSamples(arrayReader(scene.samples), rate, { verdict: false, onAudio: keeper.offer }),
      clips: keeper.clips,
    };
    const starts = (r.clips ?? []).map((c) => c.startMs);
    // The id that belongs to this start is already taken, so the night moves on by 1 ms, and id,
    // start and end must all move together.
    const night = fileNight({
      result: r,
      clipStarts: starts,
      startedAt: 1_700_000_000_000,
      fileName: 'night.wav',
      settings: DEFAULT_SETTINGS,
      profileId: 'p_self',
      subject: '本人',
      takenIds: new Set(['s1700000000000']),
    });
    expect(night).toMatchObject({
      id: 's1700000000001',
      startedAt: 1_700_000_000_001,
      endedAt: 1_700_000_000_001 + r.stats.durationMs,
      source: 'file',
      fileName: 'night.wav',
      profileId: 'p_self',
    });
    // The keeper's order need not be by time, so the starts are sorted before comparing with the
    // night's events.
    expect(night.events.filter((e) => e.clipId).map((e) => e.startMs)).toEqual(starts.sort((a, b) => a - b));
    expect(night.events.find((e) => e.clipId)?.clipId).toMatch(/^s1700000000001-\d+$/);
  });
});
