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

/** Writes the night's WAV once per run (atomically, as parallel workers may race) and gives its path. */
export function nightWav(seed = 7): NightAudio {
  const scene = buildScene({ segments: NIGHT_SEGMENTS, sampleRate: NIGHT_SR, seed });
  // Outside test-results: the runner empties that folder after the spec files are loaded.
  const dir = join(tmpdir(), 'harnwick-night-audio');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `night-${seed}.wav`);
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, writeWav(scene.samples, NIGHT_SR));
    renameSync(tmp, path);
  }
  return { path, truth: scene.truth };
}
