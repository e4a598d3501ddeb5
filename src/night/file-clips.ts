// The clips of a recording analysed afterwards, cut and kept by the live night's rules: the loudest
// events, from 0.8 s before each to 0.5 s after it. Each is kept as the 16-bit WAV it is saved as, half
// the memory of its float samples through a long night.
import { readWindow, type Ring } from '../audio/ring.ts';
import type { SnoreEvent } from '../audio/types.ts';
import { CLIP_MIN_SECONDS, CLIP_POST_MS, CLIP_PRE_MS, replacementIndex } from './clip-rules.ts';
import { encodeWavBytes } from './wav.ts';

export interface KeptClip {
  startMs: number;
  peakDb: number;
  /** Samples in the clip. */
  frames: number;
  /** The clip as a complete WAV file. */
  wav: Uint8Array<ArrayBuffer>;
}

export interface ClipKeeper {
  /** Offers a closed event with the ring that still holds its audio. */
  offer(ev: SnoreEvent, ring: Ring): void;
  /** The clips kept so far, in capture order. */
  readonly clips: KeptClip[];
}

export function createClipKeeper(maxClips: number, sampleRate: number): ClipKeeper {
  const max = Math.max(0, Math.floor(maxClips));
  const clips: KeptClip[] = [];
  const toSample = (ms: number) => (ms / 1000) * sampleRate;
  return {
    clips,
    offer(ev, ring) {
      if (max === 0) return;
      const samples = readWindow(
        ring,
        toSample(ev.startMs - CLIP_PRE_MS),
        toSample(ev.startMs + ev.durMs + CLIP_POST_MS),
      );
      if (samples.length < CLIP_MIN_SECONDS * sampleRate) return;
      const at = replacementIndex(
        clips.map((c) => c.peakDb),
        max,
        ev.peakDb,
      );
      if (at === null) return;
      if (at >= 0) clips.splice(at, 1);
      clips.push({
        startMs: ev.startMs,
        peakDb: ev.peakDb,
        frames: samples.length,
        wav: encodeWavBytes(samples, sampleRate),
      });
    },
  };
}
