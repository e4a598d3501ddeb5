// Fake-microphone audio for the night tests: quiet room, snores at a breathing rhythm, then non-snore sounds.
import { mkdirSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildScene } from '../../tools/synth.ts';
import type { TruthItem } from '../../tools/synth.ts';
import { writeWav } from '../../tools/wav-write.ts';

export const NIGHT_SR = 48000;

/** 40 s: 8 s of room noise (the detector learns the floor), 20 s of snoring, then speech, a cough, quiet. */
export const NIGHT_SEGMENTS = [
  { kind: 'silence' as const, seconds: 8 },
  { kind: 'snore' as const, seconds: 20 },
  { kind: 'silence' as const, seconds: 2 },
  { kind: 'speech' as const, seconds: 3 },
  { kind: 'silence' as const, seconds: 1 },
  { kind: 'cough' as const, seconds: 2 },
  { kind: 'silence' as const, seconds: 4 },
];

export interface NightAudio {
  path: string;
  truth: TruthItem[];
}

// Outside test-results: the runner empties that folder after the spec files are loaded.
const AUDIO_DIR = join(tmpdir(), 'harnwick-night-audio');

/**
 * Writes `name` once per run from the samples `make` gives, atomically (parallel workers may race), and
 * gives its path.
 */
export function cachedWav(name: string, make: () => Float32Array, sampleRate = NIGHT_SR): string {
  mkdirSync(AUDIO_DIR, { recursive: true });
  const path = join(AUDIO_DIR, name);
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, writeWav(make(), sampleRate));
    renameSync(tmp, path);
  }
  return path;
}

/** 13.5 s at 48 kHz: room for the detector's floor, then snores; shorter than the 14 s ring. */
export function snoreWav(): string {
  return cachedWav(
    'snores-48k.wav',
    () =>
      buildScene({
        segments: [
          { kind: 'silence', seconds: 5.5 },
          { kind: 'snore', seconds: 8, pitchHz: 110, db: -28 },
        ],
        sampleRate: NIGHT_SR,
        seed: 17,
      }).samples,
  );
}

/** The night's WAV, written once per run, with the ground truth of its sounds. */
export function nightWav(seed = 7): NightAudio {
  const scene = buildScene({ segments: NIGHT_SEGMENTS, sampleRate: NIGHT_SR, seed });
  return { path: cachedWav(`night-${seed}.wav`, () => scene.samples), truth: scene.truth };
}
