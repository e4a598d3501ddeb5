// The many rooms a clip could have been recorded in: the same sound at another level, over another
// background, in a reverberant room, through a brighter or duller microphone, captured at another rate
// and sometimes clipped; and the sounds of a bedroom that are not snoring, made from scratch. The trainer
// learns from these so that the verdict holds on recordings it never heard. Seeded: same draw, same sound.
import { biquadStep, designBiquad, type Biquad } from '../src/audio/biquad.ts';
import { buildScene, type SoundKind } from './synth.ts';

type Rand = () => number;

const between = (rand: Rand, lo: number, hi: number) => lo + (hi - lo) * rand();
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;

/** Gaussian draw (Box–Muller), for noise whose spectrum the filters then shape. */
function gauss(rand: Rand): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

function filter(x: Float32Array, f: Biquad): Float32Array {
  for (let i = 0; i < x.length; i++) x[i] = biquadStep(f, x[i] as number);
  return x;
}

function rms(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += (x[i] as number) * (x[i] as number);
  return Math.sqrt(s / Math.max(x.length, 1));
}

function peak(x: Float32Array): number {
  let p = 0;
  for (let i = 0; i < x.length; i++) p = Math.max(p, Math.abs(x[i] as number));
  return p;
}

/** Linear-interpolation resampling: the rate conversions a capture chain puts a sound through. */
export function resample(x: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return x.slice();
  const step = from / to;
  const n = Math.max(1, Math.floor((x.length - 1) / step) + 1);
  const out = new Float32Array(n);
  for (let j = 0; j < n; j++) {
    const at = j * step;
    const k = Math.floor(at);
    const f = at - k;
    out[j] = (x[k] as number) * (1 - f) + ((x[k + 1] ?? x[k]) as number) * f;
  }
  return out;
}

export type Background = 'brown' | 'pink' | 'fan' | 'hum' | 'traffic' | 'rain';
export const BACKGROUNDS: readonly Background[] = ['brown', 'pink', 'fan', 'hum', 'traffic', 'rain'];

/** A steady background of `n` samples at unit RMS. */
export function background(kind: Background, n: number, sr: number, rand: Rand): Float32Array {
  const x = new Float32Array(n);
  switch (kind) {
    case 'brown': {
      let b = 0;
      for (let i = 0; i < n; i++) x[i] = b = 0.995 * b + 0.1 * gauss(rand);
      filter(x, designBiquad('highpass', 20, 0.707, sr));
      break;
    }
    case 'pink': {
      // Paul Kellet's economy filter: within a decibel of 1/f over the audio band.
      let b0 = 0;
      let b1 = 0;
      let b2 = 0;
      for (let i = 0; i < n; i++) {
        const w = gauss(rand);
        b0 = 0.99765 * b0 + w * 0.099046;
        b1 = 0.963 * b1 + w * 0.2965164;
        b2 = 0.57 * b2 + w * 1.0526913;
        x[i] = b0 + b1 + b2 + w * 0.1848;
      }
      break;
    }
    case 'fan': {
      const blade = between(rand, 20, 60);
      for (let i = 0; i < n; i++) x[i] = gauss(rand);
      filter(x, designBiquad('lowpass', between(rand, 600, 2500), 0.707, sr));
      filter(x, designBiquad('highpass', 60, 0.707, sr));
      for (let i = 0; i < n; i++)
        x[i] =
          (x[i] as number) * (1 + 0.15 * Math.sin((2 * Math.PI * blade * i) / sr)) +
          0.3 * Math.sin((2 * Math.PI * blade * 2 * i) / sr);
      break;
    }
    case 'hum': {
      const mains = rand() < 0.5 ? 50 : 60;
      const amps = [1, between(rand, 0, 0.8), between(rand, 0, 0.6), between(rand, 0, 0.4)];
      const ph = amps.map(() => 2 * Math.PI * rand());
      for (let i = 0; i < n; i++) {
        let v = 0.05 * gauss(rand);
        for (let h = 0; h < amps.length; h++)
          v += (amps[h] as number) * Math.sin((2 * Math.PI * mains * (h + 1) * i) / sr + (ph[h] as number));
        x[i] = v;
      }
      break;
    }
    case 'traffic': {
      let b = 0;
      const swell = between(rand, 0.05, 0.3);
      for (let i = 0; i < n; i++) x[i] = b = 0.99 * b + 0.1 * gauss(rand);
      filter(x, designBiquad('lowpass', between(rand, 200, 500), 0.707, sr));
      for (let i = 0; i < n; i++)
        x[i] = (x[i] as number) * (1 + 0.6 * Math.sin((2 * Math.PI * swell * i) / sr));
      break;
    }
    case 'rain': {
      for (let i = 0; i < n; i++) x[i] = gauss(rand) + (rand() < 0.002 ? 8 * gauss(rand) : 0);
      filter(x, designBiquad('highpass', between(rand, 400, 1500), 0.707, sr));
      break;
    }
  }
  const r = rms(x) || 1;
  for (let i = 0; i < n; i++) x[i] = (x[i] as number) / r;
  return x;
}

/** Room reverberation: four feedback combs and two all-passes (Schroeder), mixed with the dry sound. */
export function reverberate(x: Float32Array, sr: number, rt60: number, wet: number): Float32Array {
  const combs = [29.7, 37.1, 41.1, 43.7].map((ms) => Math.round((ms / 1000) * sr));
  const out = new Float32Array(x.length);
  for (const d of combs) {
    const g = 10 ** ((-3 * d) / (rt60 * sr));
    const buf = new Float32Array(d);
    for (let i = 0, at = 0; i < x.length; i++, at = (at + 1) % d) {
      const y = (x[i] as number) + g * (buf[at] as number);
      buf[at] = y;
      out[i] = (out[i] as number) + y / combs.length;
    }
  }
  for (const [ms, g] of [
    [5, 0.7],
    [1.7, 0.7],
  ] as const) {
    const d = Math.max(1, Math.round((ms / 1000) * sr));
    const buf = new Float32Array(d);
    for (let i = 0, at = 0; i < out.length; i++, at = (at + 1) % d) {
      const delayed = buf[at] as number;
      const v = out[i] as number;
      buf[at] = v + g * delayed;
      out[i] = delayed - g * v;
    }
  }
  const dry = rms(x) || 1;
  const w = rms(out) || 1;
  for (let i = 0; i < x.length; i++)
    out[i] = (1 - wet) * (x[i] as number) + (wet * (out[i] as number) * dry) / w;
  return out;
}

/**
 * A microphone's tilt of about `dbPerOct` per octave over the band that matters (100 Hz–4 kHz): the sound
 * blended with its first difference (rising) or its leaky sum (falling).
 */
export function tilt(x: Float32Array, sr: number, dbPerOct: number): Float32Array {
  const out = new Float32Array(x.length);
  const amount = Math.min(1, Math.abs(dbPerOct) / 6);
  if (dbPerOct >= 0) {
    // A difference rises 6 dB per octave; its gain at 1 kHz is matched to the sound's.
    const norm = sr / (2 * Math.PI * 1000);
    for (let i = 0; i < x.length; i++) {
      const d = ((x[i] as number) - ((x[i - 1] ?? 0) as number)) * norm;
      out[i] = (1 - amount) * (x[i] as number) + amount * d;
    }
  } else {
    const c = Math.exp((-2 * Math.PI * 30) / sr);
    const norm = (2 * Math.PI * 1000) / sr;
    let s = 0;
    for (let i = 0; i < x.length; i++) {
      s = c * s + (x[i] as number);
      out[i] = (1 - amount) * (x[i] as number) + amount * s * norm;
    }
  }
  return out;
}

/** The capture rates a sound is put through. */
export const RATES = [16000, 44100, 48000] as const;

/** One draw of the recording chain for a sound at `sr`: returns the sound as captured, and its rate. */
export function augment(
  x: Float32Array,
  sr: number,
  rand: Rand,
): { samples: Float32Array; sampleRate: number } {
  let y: Float32Array = x.slice();
  if (rand() < 0.5) y = reverberate(y, sr, between(rand, 0.2, 0.9), between(rand, 0.1, 0.5));
  if (rand() < 0.7) y = tilt(y, sr, between(rand, -6, 6));
  // Background at 0–30 dB below the sound's own level.
  if (rand() < 0.8) {
    const bg = background(pick(rand, BACKGROUNDS), y.length, sr, rand);
    const amp = (rms(y) || 1e-6) * 10 ** (-between(rand, 0, 30) / 20);
    for (let i = 0; i < y.length; i++) y[i] = (y[i] as number) + amp * (bg[i] as number);
  }
  // Through the capture rates: to one, maybe through another, and delivered at the last.
  let rate = sr;
  const hops = 1 + Math.floor(rand() * 2);
  for (let h = 0; h < hops; h++) {
    const to = pick(rand, RATES);
    y = resample(y, rate, to);
    rate = to;
  }
  const p = peak(y) || 1;
  const target = 10 ** (between(rand, -45, -6) / 20);
  if (rand() < 0.15) {
    // Clipped: driven 3–15 dB past full scale.
    const drive = 10 ** (between(rand, 3, 15) / 20);
    for (let i = 0; i < y.length; i++) y[i] = Math.max(-1, Math.min(1, ((y[i] as number) / p) * drive));
  } else for (let i = 0; i < y.length; i++) y[i] = ((y[i] as number) / p) * target;
  return { samples: y, sampleRate: rate };
}

/** Cookbook peaking section: a resonance of `gainDb` at `f0` with quality `q`. */
function peaking(f0: number, q: number, gainDb: number, sr: number): Biquad {
  const a = 10 ** (gainDb / 40);
  const w0 = (2 * Math.PI * Math.min(f0, sr * 0.45)) / sr;
  const alpha = Math.sin(w0) / (2 * q);
  const c = Math.cos(w0);
  const a0 = 1 + alpha / a;
  return {
    b0: (1 + alpha * a) / a0,
    b1: (-2 * c) / a0,
    b2: (1 - alpha * a) / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha / a) / a0,
    x1: 0,
    x2: 0,
    y1: 0,
    y2: 0,
  };
}

/**
 * Another voice and another phone: the sound read faster or slower (its pitch and its formants move
 * together, by up to `maxSemitones`), through a microphone's resonances and band limit, maybe stored
 * by a lossy codec, heard close up (more bass) or from across the room (more room, less treble). These
 * change what a sleeper's snore sounds like, not only how loud it is or what lies under it.
 */
export function timbre(x: Float32Array, sr: number, rand: Rand, maxSemitones = 5): Float32Array {
  let y: Float32Array = x.slice();
  if (rand() < 0.8) {
    const semis = between(rand, -maxSemitones, maxSemitones);
    // Read at 2^(s/12) times the rate: every frequency moves by s semitones.
    y = resample(y, sr * 2 ** (semis / 12), sr);
  }
  const resonances = Math.floor(rand() * 4);
  for (let r = 0; r < resonances; r++)
    filter(y, peaking(200 * 2 ** (rand() * 4), between(rand, 0.7, 4), between(rand, -9, 9), sr));
  const band = rand();
  if (band < 0.3)
    filter(filter(y, designBiquad('lowpass', 3800, 0.707, sr)), designBiquad('lowpass', 3800, 0.707, sr));
  else if (band < 0.5 && sr > 16000)
    filter(filter(y, designBiquad('lowpass', 7600, 0.707, sr)), designBiquad('lowpass', 7600, 0.707, sr));
  // A phone's small capsule rolls off the bass.
  if (rand() < 0.35) filter(y, designBiquad('highpass', between(rand, 120, 400), 0.707, sr));
  if (rand() < 0.3) y = lossy(y, sr, rand);
  const room = rand();
  if (room < 0.25) {
    // Near field: the bass of a close source rises.
    const lp = filter(y.slice(), designBiquad('lowpass', between(rand, 150, 300), 0.707, sr));
    const g = 10 ** (between(rand, 3, 9) / 20) - 1;
    for (let i = 0; i < y.length; i++) y[i] = (y[i] as number) + g * (lp[i] as number);
  } else if (room < 0.5) {
    // Far field: much room, and the air and the furniture take the treble.
    y = reverberate(y, sr, between(rand, 0.4, 1.2), between(rand, 0.4, 0.8));
    filter(y, designBiquad('lowpass', between(rand, 2000, 5000), 0.707, sr));
  }
  return y;
}

/**
 * What a phone's voice or recording codec leaves: narrow band at 8 kHz and a coarse companded sample
 * (6–8 bits, mu-law), or short frames whose weakest spectral detail is thrown away.
 */
export function lossy(x: Float32Array, sr: number, rand: Rand): Float32Array {
  const p = peak(x) || 1;
  if (rand() < 0.5) {
    const narrow = resample(x, sr, 8000);
    const levels = 2 ** Math.floor(between(rand, 6, 9)) / 2;
    const mu = 255;
    for (let i = 0; i < narrow.length; i++) {
      const v = (narrow[i] as number) / p;
      const c = (Math.sign(v) * Math.log1p(mu * Math.abs(v))) / Math.log1p(mu);
      const q = Math.round(c * levels) / levels;
      narrow[i] = ((Math.sign(q) * ((1 + mu) ** Math.abs(q) - 1)) / mu) * p;
    }
    return resample(narrow, 8000, sr);
  }
  // Frames of about 20 ms: each one's samples kept at a step set by the frame's own level, so quiet
  // detail under a loud frame is lost, as a perceptual coder loses it.
  const out = new Float32Array(x.length);
  const n = Math.max(16, Math.round(0.02 * sr));
  const bits = between(rand, 3, 6);
  for (let at = 0; at < x.length; at += n) {
    let fp = 0;
    for (let i = at; i < Math.min(x.length, at + n); i++) fp = Math.max(fp, Math.abs(x[i] as number));
    const step = (fp || 1e-9) / 2 ** bits;
    for (let i = at; i < Math.min(x.length, at + n); i++) out[i] = Math.round((x[i] as number) / step) * step;
  }
  return filter(out, designBiquad('lowpass', between(rand, 3500, Math.min(7000, sr * 0.45)), 0.707, sr));
}

/** The sounds made from scratch that are not snoring, beside the synthesiser's own kinds. */
export type HardNegative =
  | 'hum'
  | 'swingHum'
  | 'rumble'
  | 'fan'
  | 'speech'
  | 'tv'
  | 'breathing'
  | 'cough'
  | 'knock'
  | 'rustle'
  | 'music';
export const HARD_NEGATIVES: readonly HardNegative[] = [
  'hum',
  'swingHum',
  'rumble',
  'fan',
  'speech',
  'tv',
  'breathing',
  'cough',
  'knock',
  'rustle',
  'music',
];

function synthKind(
  kind: Exclude<SoundKind, 'silence'>,
  seconds: number,
  sr: number,
  rand: Rand,
): Float32Array {
  const scene = buildScene({
    segments: [
      { kind: 'silence', seconds: 0.3 },
      { kind, seconds: seconds + 3, db: -20 },
    ],
    sampleRate: sr,
    roomNoiseDb: null,
    seed: Math.floor(rand() * 1e9),
  });
  const item = scene.truth[0];
  const from = item ? Math.floor((item.startMs / 1000) * sr) : 0;
  return scene.samples.slice(from, from + Math.round(seconds * sr));
}

/** One second or so of a bedroom sound that is not snoring, at `sr`, peak 0.5. */
export function hardNegative(kind: HardNegative, sr: number, rand: Rand): Float32Array {
  const seconds = between(rand, 0.8, 1.6);
  const n = Math.round(seconds * sr);
  let x: Float32Array;
  switch (kind) {
    case 'hum': {
      // A low steady tone, the kind a fridge or a transformer makes: no breath in it.
      const f0 = between(rand, 45, 130);
      const amps = [1, between(rand, 0.1, 0.9), between(rand, 0, 0.6), between(rand, 0, 0.3)];
      x = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        let v = 0;
        for (let h = 0; h < amps.length; h++)
          v += (amps[h] as number) * Math.sin((2 * Math.PI * f0 * (h + 1) * i) / sr);
        x[i] = v;
      }
      const bg = background('brown', n, sr, rand);
      for (let i = 0; i < n; i++) x[i] = (x[i] as number) + 0.1 * (bg[i] as number);
      break;
    }
    case 'swingHum': {
      // A steady low tone near 120 Hz whose level swings slowly by a few decibels (a pump, a fridge
      // cycling): loud and low like a snore, but with no breath rhythm and no rasp.
      const f0 = between(rand, 95, 150);
      const swingDb = between(rand, 2, 5);
      const rate = between(rand, 0.4, 2.5);
      const ph = 2 * Math.PI * rand();
      const amps = [
        1,
        between(rand, 0.2, 1),
        between(rand, 0, 0.7),
        between(rand, 0, 0.5),
        between(rand, 0, 0.3),
      ];
      x = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        let v = 0;
        for (let h = 0; h < amps.length; h++)
          v += (amps[h] as number) * Math.sin((2 * Math.PI * f0 * (h + 1) * i) / sr);
        const g = 10 ** (((swingDb / 2) * Math.sin((2 * Math.PI * rate * i) / sr + ph)) / 20);
        x[i] = v * g;
      }
      const bg = background(rand() < 0.5 ? 'brown' : 'pink', n, sr, rand);
      const under = between(rand, 0.02, 0.3);
      for (let i = 0; i < n; i++) x[i] = (x[i] as number) + under * (bg[i] as number);
      break;
    }
    case 'rumble': {
      // An engine or traffic outside: low noise with a few low engine harmonics, swelling by several
      // decibels as it passes. Low and rough like a snore, without its breath.
      const f0 = between(rand, 30, 90);
      x = background('traffic', n, sr, rand);
      filter(x, designBiquad('lowpass', between(rand, 150, 450), 0.707, sr));
      const tone = between(rand, 0, 0.6);
      const swingDb = between(rand, 3, 8);
      const rate = between(rand, 0.3, 3);
      const ph = 2 * Math.PI * rand();
      for (let i = 0; i < n; i++) {
        const t = i / sr;
        const h = Math.sin(2 * Math.PI * f0 * t) + 0.5 * Math.sin(4 * Math.PI * f0 * t);
        const g = 10 ** (((swingDb / 2) * Math.sin(2 * Math.PI * rate * t + ph)) / 20);
        x[i] = ((x[i] as number) * 3 + tone * h) * g;
      }
      break;
    }
    case 'fan':
      x = background('fan', n, sr, rand);
      break;
    case 'tv': {
      // A voice and music together through a small loudspeaker: band-limited, a little boxy.
      const v = synthKind('speech', seconds, sr, rand);
      const m = synthKind('music', seconds, sr, rand);
      x = new Float32Array(n);
      const mix = between(rand, 0.2, 0.8);
      for (let i = 0; i < n; i++) x[i] = (v[i] ?? 0) * (1 - mix) + (m[i] ?? 0) * mix;
      filter(x, designBiquad('highpass', between(rand, 150, 300), 0.707, sr));
      filter(x, designBiquad('lowpass', between(rand, 3000, 6000), 0.707, sr));
      break;
    }
    case 'breathing': {
      // Air through the nose and mouth: broadband noise under a slow swell, with no vibration in it.
      x = new Float32Array(n);
      for (let i = 0; i < n; i++) x[i] = gauss(rand);
      filter(x, designBiquad('highpass', between(rand, 200, 600), 0.707, sr));
      filter(x, designBiquad('lowpass', between(rand, 1500, 4000), 0.707, sr));
      for (let i = 0; i < n; i++) x[i] = (x[i] as number) * Math.sin((Math.PI * i) / n) ** 2;
      break;
    }
    default:
      x = synthKind(kind, seconds, sr, rand);
  }
  const p = peak(x) || 1;
  for (let i = 0; i < x.length; i++) x[i] = ((x[i] as number) / p) * 0.5;
  return x;
}
