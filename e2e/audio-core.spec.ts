// The frame processor in Chromium's real audio thread: the built module, rendered offline from an
// oscillator, must post the same frames that the closed-form filter response predicts.
import { expect, test } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const PORT = Number(process.env.E2E_PORT ?? 4179);
const Q = 0.707;

/** The processor's file in the build that the config previews. */
function processorUrl(): string {
  const dir = join('.e2e-dist', String(PORT), 'assets');
  const file = readdirSync(dir).find((f) => /^snore-processor-.*\.js$/.test(f));
  if (!file) throw new Error(`no processor in ${dir}`);
  return `/assets/${file}`;
}

/** Cookbook section magnitude: bilinear transform prewarped at f0, Ω = tan(πf/sr)/tan(πf0/sr). */
function gain(kind: 'lowpass' | 'highpass', f0: number, f: number, sr: number): number {
  const om = Math.tan((Math.PI * f) / sr) / Math.tan((Math.PI * f0) / sr);
  const den = Math.sqrt((1 - om * om) ** 2 + (om / Q) ** 2);
  return kind === 'lowpass' ? 1 / den : (om * om) / den;
}

interface Rendered {
  ready: Record<string, unknown>[];
  frames: {
    type: string;
    rms: number;
    rmsLow: number;
    rmsMid: number;
    zcr: number;
    length: number;
    kind: string;
  }[];
}

test.describe('snore-processor on the audio thread', () => {
  // A frame lasts 42.667 ms at every rate: 2048 samples at 48 kHz, 1882 at 44.1 kHz, 683 at 16 kHz.
  for (const [sr, k, size] of [
    [48000, 6, 2048],
    [44100, 20, 1882],
    [16000, 4, 683],
  ] as const) {
    test(`at ${sr} Hz posts one frame per ${size} samples of a tone of ${k} periods per frame`, async ({
      page,
    }) => {
      await page.goto('/');
      const frequency = (k * sr) / size;
      const frameCount = 24;
      const got: Rendered = await page.evaluate(
        async ({ url, sr, frequency, frameCount, size }) => {
          const ctx = new OfflineAudioContext(1, size * frameCount, sr);
          await ctx.audioWorklet.addModule(url);
          const ready: Record<string, unknown>[] = [];
          const frames: Rendered['frames'] = [];
          const fed = new AudioWorkletNode(ctx, 'snore-processor');
          fed.port.onmessage = (e) => {
            const m = e.data as Record<string, unknown>;
            if (m.type === 'ready') ready.push(m);
            else {
              const samples = m.samples as Float32Array;
              frames.push({
                type: m.type as string,
                rms: m.rms as number,
                rmsLow: m.rmsLow as number,
                rmsMid: m.rmsMid as number,
                zcr: m.zcr as number,
                length: samples.length,
                kind: Object.prototype.toString.call(samples),
              });
            }
          };
          const osc = new OscillatorNode(ctx, { frequency });
          const half = new GainNode(ctx, { gain: 0.5 });
          osc.connect(half).connect(fed).connect(ctx.destination);
          osc.start();
          await ctx.startRendering();
          // Messages from the audio thread arrive after rendering; wait until all frames are in.
          for (let i = 0; i < 200 && frames.length < frameCount; i++) {
            await new Promise((r) => setTimeout(r, 20));
          }
          return { ready, frames };
        },
        { url: processorUrl(), sr, frequency, frameCount, size },
      );

      expect(got.ready).toEqual([{ type: 'ready', sampleRate: sr, frameSize: size }]);
      expect(got.frames).toHaveLength(frameCount);
      for (const f of got.frames) {
        expect(f.type).toBe('frame');
        expect(f.length).toBe(size);
        expect(f.kind).toBe('[object Float32Array]');
      }
      const last = got.frames[frameCount - 1];
      const base = (0.5 / Math.SQRT2) * gain('highpass', 30, frequency, sr);
      expect(last.rms / base).toBeCloseTo(1, 3);
      expect(
        last.rmsLow / (base * gain('highpass', 50, frequency, sr) * gain('lowpass', 320, frequency, sr)),
      ).toBeCloseTo(1, 3);
      expect(
        last.rmsMid / (base * gain('highpass', 320, frequency, sr) * gain('lowpass', 1600, frequency, sr)),
      ).toBeCloseTo(1, 3);
      // Crossings per second over 48 000: at 48 kHz the share of samples that cross.
      expect(last.zcr).toBe((2 * k) / ((size * 48000) / sr));
    });
  }
});
