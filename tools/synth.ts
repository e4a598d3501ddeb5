// Deterministic test audio: snores, the sounds that must not count as snores, and quiet room noise.
// Pure code (no Node, no DOM) so that unit tests, browser tests and benchmarks share it. Every sound draws
// from its own seeded generator, so the output does not depend on how the caller chunks it.

export type SoundKind = 'snore' | 'speech' | 'cough' | 'rustle' | 'fan' | 'knock' | 'music' | 'silence';

/** One stretch of a scene: `seconds` of sounds of one kind, at about `db` dBFS (RMS at full strength). */
export interface Segment {
  kind: SoundKind;
  seconds: number;
  db?: number;
  /** Fundamental of the snores of this segment, Hz; drawn at random (70–200 Hz) when absent. */
  pitchHz?: number;
}

/** Where a sound lies, in ms from the start of the scene. */
export interface TruthItem {
  kind: Exclude<SoundKind, 'silence'>;
  startMs: number;
  endMs: number;
}

export interface SceneOptions {
  segments: Segment[];
  sampleRate?: number;
  seed?: number;
  /** Level of the quiet room noise under everything, dBFS RMS; null for digital silence. */
  roomNoiseDb?: number | null;
}

export interface Scene {
  sampleRate: number;
  samples: Float32Array;
  truth: TruthItem[];
}

/** A scene produced a chunk at a time: `read` fills the caller's buffer and returns how many samples it wrote. */
export interface SceneStream {
  sampleRate: number;
  /** Total samples of the scene. */
  length: number;
  /** Samples produced so far. */
  position: number;
  truth: TruthItem[];
  read(out: Float32Array): number;
}

export const DEFAULT_LEVELS: Record<SoundKind, number> = {
  snore: -30,
  speech: -32,
  cough: -26,
  rustle: -42,
  fan: -44,
  knock: -28,
  music: -34,
  silence: -120,
};

export const DEFAULT_ROOM_NOISE_DB = -68;

// ---------------------------------------------------------------------------------------------------------
// Random numbers

/** mulberry32: small, fast, and good enough for test signals. Returns a function giving [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function between(rand: () => number, lo: number, hi: number): number {
  return lo + (hi - lo) * rand();
}

const dbToAmp = (db: number) => Math.pow(10, db / 20);

// ---------------------------------------------------------------------------------------------------------
// Sound renderers: each one renders consecutive pieces of itself into a buffer, keeping its own state.

interface Sound {
  kind: Exclude<SoundKind, 'silence'>;
  start: number;
  length: number;
  seed: number;
  db: number;
  pitchHz?: number;
  /** Adds samples [from, from + n) of the sound to out[offset…]; called with increasing `from`. */
  render?: (out: Float32Array, offset: number, from: number, n: number) => void;
}

// Two-pole sections (cookbook forms) for shaping noise; the detector's own filters are not reused here.
interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
  x1: number;
  x2: number;
  y1: number;
  y2: number;
}

function biquad(type: 'lp' | 'hp' | 'bp', f0: number, q: number, sr: number): Biquad {
  const w0 = (2 * Math.PI * f0) / sr;
  const c = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  let b0: number, b1: number, b2: number;
  if (type === 'lp') [b0, b1, b2] = [(1 - c) / 2, 1 - c, (1 - c) / 2];
  else if (type === 'hp') [b0, b1, b2] = [(1 + c) / 2, -(1 + c), (1 + c) / 2];
  else [b0, b1, b2] = [alpha, 0, -alpha];
  const a0 = 1 + alpha;
  return {
    b0: b0 / a0,
    b1: b1 / a0,
    b2: b2 / a0,
    a1: (-2 * c) / a0,
    a2: (1 - alpha) / a0,
    x1: 0,
    x2: 0,
    y1: 0,
    y2: 0,
  };
}

function step(f: Biquad, x: number): number {
  const y = f.b0 * x + f.b1 * f.x1 + f.b2 * f.x2 - f.a1 * f.y1 - f.a2 * f.y2;
  f.x2 = f.x1;
  f.x1 = x;
  f.y2 = f.y1;
  f.y1 = y;
  return y;
}

/** Power gain of a chain of sections for white noise: the energy of its impulse response. */
function noisePowerGain(chain: Biquad[]): number {
  const copy = chain.map((f) => ({ ...f }));
  let energy = 0;
  for (let i = 0; i < 1 << 15; i++) {
    let v = i === 0 ? 1 : 0;
    for (const f of copy) v = step(f, v);
    energy += v * v;
  }
  return energy;
}

/** Amplitude that brings unit white noise through `chain` to `db` dBFS RMS. */
const noiseAmp = (db: number, chain: Biquad[]) => dbToAmp(db) / Math.sqrt(noisePowerGain(chain));

/** Gaussian-ish white noise of unit variance (sum of four uniforms). */
function noiseSource(rand: () => number): () => number {
  return () => (rand() + rand() + rand() + rand() - 2) * 1.7320508;
}

const TABLE = 2048;

/** One period of a harmonic wave, normalised to unit RMS. */
function waveTable(amps: number[], phases: number[]): Float32Array {
  const tab = new Float32Array(TABLE + 1);
  let power = 0;
  for (let h = 0; h < amps.length; h++) power += (amps[h] * amps[h]) / 2;
  const norm = 1 / Math.sqrt(power || 1);
  for (let i = 0; i <= TABLE; i++) {
    let v = 0;
    for (let h = 0; h < amps.length; h++)
      v += amps[h] * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE + phases[h]);
    tab[i] = v * norm;
  }
  return tab;
}

/** Raised-cosine attack and decay around a flat top; `pos` and `len` in samples. */
function envelope(pos: number, len: number, attack: number, decay: number): number {
  if (pos < attack) return 0.5 - 0.5 * Math.cos((Math.PI * pos) / attack);
  const tail = len - pos;
  if (tail < decay) return 0.5 - 0.5 * Math.cos((Math.PI * Math.max(tail, 0)) / decay);
  return 1;
}

function snoreRenderer(s: Sound, sr: number): Sound['render'] {
  const rand = prng(s.seed);
  const drawn = between(rand, 70, 200);
  const f0 = s.pitchHz ?? drawn;
  // Harmonics fall off as 1/n²: nearly all the power sits on the fundamental and the next two or three.
  const amps: number[] = [];
  const phases: number[] = [];
  for (let h = 1; h * f0 < 1800 && h <= 14; h++) {
    amps.push((1 / (h * h)) * between(rand, 0.7, 1.3));
    phases.push(between(rand, 0, 2 * Math.PI));
  }
  let table: Float32Array | null = null;
  const amp = dbToAmp(s.db);
  const attack = Math.min(0.15 * sr, 0.3 * s.length);
  const decay = Math.min(0.25 * sr, 0.35 * s.length);
  const wobbleRate = between(rand, 2, 6) / sr;
  const glide = between(rand, -0.15, 0.1); // the pitch drifts a little over the snore
  const noise = noiseSource(rand);
  const breath = biquad('lp', 300, 0.707, sr);
  let phase = 0;
  return (out, offset, from, n) => {
    table ??= waveTable(amps, phases);
    for (let i = 0; i < n; i++) {
      const pos = from + i;
      const frac = pos / s.length;
      const f = f0 * (1 + glide * frac) * (1 + 0.03 * Math.sin(2 * Math.PI * wobbleRate * pos));
      phase += f / sr;
      phase -= Math.floor(phase);
      const x = phase * TABLE;
      const k = x | 0;
      const v = table[k] + (table[k + 1] - table[k]) * (x - k);
      // A soft airflow noise rides on the buzz, low-passed so it stays in the snore's own band.
      const e = envelope(pos, s.length, attack, decay);
      out[offset + i] += amp * e * (v + 0.15 * step(breath, noise()));
    }
    if (from + n >= s.length) table = null;
  };
}

/** Gain of a formant resonance at frequency f. */
function formantGain(f: number, fc: number, bw: number): number {
  const d = (f - fc) / (bw / 2);
  return 1 / (1 + d * d);
}

function speechRenderer(s: Sound, sr: number): Sound['render'] {
  const rand = prng(s.seed);
  // An utterance is a run of syllables, each a voiced vowel with its own formants, with short gaps and an
  // occasional fricative between them.
  interface Syllable {
    start: number;
    len: number;
    f0: number;
    amps: number[];
    phases: number[];
    fric: number;
    gain: number;
  }
  const syllables: Syllable[] = [];
  const baseF0 = between(rand, 100, 240);
  let at = 0;
  while (at < s.length) {
    const len = Math.min(Math.floor(between(rand, 0.12, 0.3) * sr), s.length - at);
    if (len < 0.05 * sr) break;
    const f1 = between(rand, 550, 900);
    const f2 = between(rand, 1100, 2300);
    const f3 = between(rand, 2500, 3200);
    const f0 = baseF0 * between(rand, 0.85, 1.2);
    const amps: number[] = [];
    const phases: number[] = [];
    for (let h = 1; h * f0 < 4000 && h * f0 < sr / 2.2; h++) {
      const f = h * f0;
      const g =
        formantGain(f, f1, 160) + 0.6 * formantGain(f, f2, 200) + 0.3 * formantGain(f, f3, 250) + 0.02;
      amps.push(g);
      phases.push(between(rand, 0, 2 * Math.PI));
    }
    syllables.push({
      start: at,
      len,
      f0,
      amps,
      phases,
      fric: rand() < 0.3 ? 1 : 0,
      gain: between(rand, 0.6, 1),
    });
    at += len + Math.floor(between(rand, 0.04, 0.15) * sr);
  }
  const amp = dbToAmp(s.db);
  const noise = noiseSource(rand);
  const hiss = biquad('hp', 3000, 0.707, sr);
  let idx = 0;
  let table: Float32Array | null = null;
  let phase = 0;
  return (out, offset, from, n) => {
    for (let i = 0; i < n; i++) {
      const pos = from + i;
      while (idx < syllables.length && pos >= syllables[idx].start + syllables[idx].len) {
        idx++;
        table = null;
      }
      if (idx >= syllables.length) break;
      const syl = syllables[idx];
      const local = pos - syl.start;
      if (local < 0) {
        // between syllables: a fricative, if this gap has one
        const prev = syllables[idx - 1];
        if (prev?.fric) out[offset + i] += amp * 0.3 * step(hiss, noise());
        continue;
      }
      table ??= waveTable(syl.amps, syl.phases);
      const f = syl.f0 * (1 - (0.1 * local) / syl.len);
      phase += f / sr;
      phase -= Math.floor(phase);
      const x = phase * TABLE;
      const k = x | 0;
      const v = table[k] + (table[k + 1] - table[k]) * (x - k);
      const e = envelope(local, syl.len, 0.02 * sr, 0.05 * sr);
      out[offset + i] += amp * syl.gain * e * v;
    }
  };
}

function coughRenderer(s: Sound, sr: number): Sound['render'] {
  const rand = prng(s.seed);
  const noise = noiseSource(rand);
  const body = biquad('bp', between(rand, 700, 1400), 0.6, sr);
  const edge = biquad('hp', 350, 0.707, sr);
  const tau = between(rand, 0.06, 0.12) * sr;
  const attack = 0.012 * sr;
  const amp = noiseAmp(s.db, [body, edge]) * 1.8; // the level is the burst's early strength
  return (out, offset, from, n) => {
    for (let i = 0; i < n; i++) {
      const pos = from + i;
      const e = pos < attack ? pos / attack : Math.exp(-(pos - attack) / tau);
      out[offset + i] += amp * e * step(edge, step(body, noise()));
    }
  };
}

function rustleRenderer(s: Sound, sr: number): Sound['render'] {
  const rand = prng(s.seed);
  const noise = noiseSource(rand);
  const hp = biquad('hp', 1200, 0.707, sr);
  const hp2 = biquad('hp', 1200, 0.707, sr);
  const amp = noiseAmp(s.db, [hp, hp2]) * 1.4; // mean of the crackle level's square is about ½
  // Crackle: the loudness jumps to a new random level every 20–60 ms, smoothed.
  let level = 0;
  let target = 0;
  let nextJump = 0;
  return (out, offset, from, n) => {
    for (let i = 0; i < n; i++) {
      const pos = from + i;
      if (pos >= nextJump) {
        target = rand() * rand() * 2;
        nextJump = pos + Math.floor(between(rand, 0.02, 0.06) * sr);
      }
      level += (target - level) * 0.002;
      const e = envelope(pos, s.length, 0.1 * sr, 0.2 * sr);
      out[offset + i] += amp * e * level * step(hp2, step(hp, noise()));
    }
  };
}

function fanRenderer(s: Sound, sr: number): Sound['render'] {
  const rand = prng(s.seed);
  const noise = noiseSource(rand);
  // Broadband whoosh rolled off gently above 2 kHz, with a faint blade tone.
  const lp = biquad('lp', 2500, 0.5, sr);
  const hp = biquad('hp', 80, 0.707, sr);
  const blade = between(rand, 90, 160);
  const amp = noiseAmp(s.db, [lp, hp]);
  const ramp = Math.min(1.5 * sr, s.length / 4);
  return (out, offset, from, n) => {
    for (let i = 0; i < n; i++) {
      const pos = from + i;
      const e = envelope(pos, s.length, ramp, ramp);
      const tone = 0.08 * Math.sin((2 * Math.PI * blade * pos) / sr);
      out[offset + i] += amp * e * (step(hp, step(lp, noise())) + tone);
    }
  };
}

/** A door-like knock: two to four thumps of a wooden panel, each a damped low resonance with a click. */
function knockRenderer(s: Sound, sr: number): Sound['render'] {
  const rand = prng(s.seed);
  const noise = noiseSource(rand);
  const click = biquad('bp', between(rand, 1200, 2400), 0.8, sr);
  const body = between(rand, 90, 240);
  const onsets: number[] = [];
  for (let at = 0; at < s.length - 0.05 * sr; at += Math.floor(between(rand, 0.14, 0.24) * sr))
    onsets.push(at);
  const tau = between(rand, 0.025, 0.05) * sr;
  const amp = dbToAmp(s.db) * 2.5;
  return (out, offset, from, n) => {
    for (let i = 0; i < n; i++) {
      const pos = from + i;
      let v = 0;
      for (const o of onsets) {
        const d = pos - o;
        if (d < 0 || d > 8 * tau) continue;
        const e = Math.exp(-d / tau);
        v +=
          e * Math.sin((2 * Math.PI * body * d) / sr) +
          0.4 * Math.exp(-d / (0.15 * tau)) * step(click, noise());
      }
      out[offset + i] += amp * v;
    }
  };
}

/** Music-like tones: a melody of harmonic notes over a slower bass line. */
function musicRenderer(s: Sound, sr: number): Sound['render'] {
  const rand = prng(s.seed);
  const scale = [262, 294, 330, 392, 440, 523, 587, 659, 784];
  const bassNotes = [110, 131, 147, 165];
  const noteLen = Math.floor(between(rand, 0.2, 0.4) * sr);
  const notes: number[] = [];
  for (let at = 0; at < s.length; at += noteLen) notes.push(scale[Math.floor(rand() * scale.length)]);
  const bass: number[] = [];
  for (let at = 0; at < s.length; at += 2 * noteLen)
    bass.push(bassNotes[Math.floor(rand() * bassNotes.length)]);
  const amps = [1, 0.5, 0.33, 0.25, 0.2];
  const melodyTab = waveTable(
    amps,
    amps.map(() => between(rand, 0, 2 * Math.PI)),
  );
  const bassTab = waveTable([1, 0.3], [0, 0]);
  const amp = dbToAmp(s.db);
  let pm = 0;
  let pb = 0;
  return (out, offset, from, n) => {
    for (let i = 0; i < n; i++) {
      const pos = from + i;
      const k = Math.floor(pos / noteLen);
      pm += notes[k] / sr;
      pm -= Math.floor(pm);
      pb += bass[Math.floor(k / 2)] / sr;
      pb -= Math.floor(pb);
      const e = envelope(pos % noteLen, noteLen, 0.01 * sr, 0.05 * sr);
      const xm = melodyTab[(pm * TABLE) | 0];
      const xb = bassTab[(pb * TABLE) | 0];
      out[offset + i] += amp * envelope(pos, s.length, 0.05 * sr, 0.1 * sr) * (0.8 * e * xm + 0.5 * xb);
    }
  };
}

const RENDERERS: Record<Sound['kind'], (s: Sound, sr: number) => Sound['render']> = {
  snore: snoreRenderer,
  speech: speechRenderer,
  cough: coughRenderer,
  rustle: rustleRenderer,
  fan: fanRenderer,
  knock: knockRenderer,
  music: musicRenderer,
};

// ---------------------------------------------------------------------------------------------------------
// Laying out a scene

/**
 * Places the sounds of each segment: snores one per breath (period 3–5 s, never closer than 1.5 s apart),
 * utterances and rustles with pauses, coughs in short fits, a fan through the whole segment.
 */
function planSegment(
  seg: Segment,
  start: number,
  end: number,
  sr: number,
  rand: () => number,
  into: Sound[],
): void {
  const base = seg.db ?? DEFAULT_LEVELS[seg.kind];
  const seed = () => Math.floor(rand() * 4294967296);
  const push = (kind: Sound['kind'], at: number, len: number, db: number) => {
    len = Math.min(len, end - at);
    if (len > 0.05 * sr) into.push({ kind, start: at, length: len, seed: seed(), db, pitchHz: seg.pitchHz });
  };
  let at = start;
  switch (seg.kind) {
    case 'silence':
      return;
    case 'fan':
      push('fan', start, end - start, base);
      return;
    case 'snore':
      at += Math.floor(between(rand, 0.3, 1.0) * sr);
      while (at < end) {
        const dur = between(rand, 0.4, 2.5);
        const period = Math.max(between(rand, 3, 5), dur + 1.5);
        if (at + dur * sr > end) break;
        push('snore', at, Math.floor(dur * sr), base + between(rand, -6, 3));
        at += Math.floor(period * sr);
      }
      return;
    case 'speech':
      at += Math.floor(between(rand, 0.2, 0.8) * sr);
      while (at < end) {
        const dur = between(rand, 0.8, 3);
        push('speech', at, Math.floor(dur * sr), base + between(rand, -4, 2));
        at += Math.floor((dur + between(rand, 0.8, 2.5)) * sr);
      }
      return;
    case 'cough':
      at += Math.floor(between(rand, 0.2, 0.8) * sr);
      while (at < end) {
        const fit = 1 + Math.floor(rand() * 3);
        for (let i = 0; i < fit && at < end; i++) {
          const dur = between(rand, 0.25, 0.45);
          push('cough', at, Math.floor(dur * sr), base + between(rand, -3, 3));
          at += Math.floor((dur + between(rand, 0.15, 0.35)) * sr);
        }
        at += Math.floor(between(rand, 2, 6) * sr);
      }
      return;
    case 'knock':
      at += Math.floor(between(rand, 0.2, 0.8) * sr);
      while (at < end) {
        const dur = between(rand, 0.4, 0.9);
        push('knock', at, Math.floor(dur * sr), base + between(rand, -3, 3));
        at += Math.floor((dur + between(rand, 1.5, 4)) * sr);
      }
      return;
    case 'music':
      at += Math.floor(between(rand, 0.1, 0.4) * sr);
      while (at < end) {
        const dur = between(rand, 2, 5);
        push('music', at, Math.floor(dur * sr), base + between(rand, -3, 3));
        at += Math.floor((dur + between(rand, 0.5, 1.5)) * sr);
      }
      return;
    case 'rustle':
      at += Math.floor(between(rand, 0.2, 0.8) * sr);
      while (at < end) {
        const dur = between(rand, 1, 4);
        push('rustle', at, Math.floor(dur * sr), base + between(rand, -4, 3));
        at += Math.floor((dur + between(rand, 1, 3)) * sr);
      }
      return;
  }
}

/** A scene delivered in chunks; nothing is held but the plan and the state of the sounds now playing. */
export function streamScene(opts: SceneOptions): SceneStream {
  const sr = opts.sampleRate ?? 48000;
  const rand = prng(opts.seed ?? 1);
  const sounds: Sound[] = [];
  // Boundaries come from the running total of seconds, so rounding never piles up over a long night.
  let seconds = 0;
  let length = 0;
  for (const seg of opts.segments) {
    seconds += seg.seconds;
    const end = Math.round(seconds * sr);
    planSegment(seg, length, end, sr, rand, sounds);
    length = end;
  }
  const truth: TruthItem[] = sounds.map((s) => ({
    kind: s.kind,
    startMs: (s.start / sr) * 1000,
    endMs: ((s.start + s.length) / sr) * 1000,
  }));

  const roomDb = opts.roomNoiseDb === undefined ? DEFAULT_ROOM_NOISE_DB : opts.roomNoiseDb;
  const roomNoise = noiseSource(prng((opts.seed ?? 1) ^ 0x5bd1e995));
  // Room noise: white noise through a gentle low-pass, a soft hiss with a little rumble.
  const roomLp = biquad('lp', 1500, 0.5, sr);
  const roomAmp = roomDb === null ? 0 : noiseAmp(roomDb, [roomLp]);

  let first = 0;
  const stream: SceneStream = {
    sampleRate: sr,
    length,
    position: 0,
    truth,
    read(out: Float32Array): number {
      const from = stream.position;
      const n = Math.min(out.length, length - from);
      if (n <= 0) return 0;
      const to = from + n;
      if (roomAmp > 0) for (let i = 0; i < n; i++) out[i] = roomAmp * step(roomLp, roomNoise());
      else out.fill(0, 0, n);
      while (first < sounds.length && sounds[first].start + sounds[first].length <= from) {
        sounds[first].render = undefined; // let the finished sound's state go
        first++;
      }
      for (let k = first; k < sounds.length && sounds[k].start < to; k++) {
        const s = sounds[k];
        const a = Math.max(from, s.start);
        const b = Math.min(to, s.start + s.length);
        if (b <= a) continue;
        s.render ??= RENDERERS[s.kind](s, sr);
        s.render!(out, a - from, a - s.start, b - a);
      }
      for (let i = 0; i < n; i++) {
        const v = out[i];
        out[i] = v > 1 ? 1 : v < -1 ? -1 : v;
      }
      stream.position = to;
      return n;
    },
  };
  return stream;
}

/** A whole scene in memory: fine for seconds or minutes, not for whole nights (use `streamScene`). */
export function buildScene(opts: SceneOptions): Scene {
  const stream = streamScene(opts);
  const samples = new Float32Array(stream.length);
  let at = 0;
  const chunk = 65536;
  while (at < samples.length) at += stream.read(samples.subarray(at, at + chunk));
  return { sampleRate: stream.sampleRate, samples, truth: stream.truth };
}

/**
 * A night of the given length: bouts of snoring between quiet spells, with now and then turning over,
 * a cough or a few words. The first minute is quiet so the detector can learn the room.
 */
export function nightSegments(hours: number, seed = 1): Segment[] {
  const rand = prng(seed ^ 0x9e3779b9);
  const total = hours * 3600;
  const segs: Segment[] = [{ kind: 'silence', seconds: Math.min(60, total) }];
  let at = segs[0].seconds;
  const add = (kind: SoundKind, seconds: number) => {
    seconds = Math.min(seconds, total - at);
    if (seconds > 0) {
      segs.push({ kind, seconds });
      at += seconds;
    }
  };
  while (at < total) {
    add('snore', between(rand, 300, 1500));
    add('silence', between(rand, 120, 900));
    const r = rand();
    if (r < 0.3) add('rustle', between(rand, 3, 10));
    else if (r < 0.45) add('cough', between(rand, 3, 8));
    else if (r < 0.55) add('speech', between(rand, 4, 12));
    add('silence', between(rand, 30, 300));
  }
  return segs;
}

/** A short test mix: quiet, snoring, then each kind of non-snore sound between quiet spells. */
export function mixedSegments(seconds: number): Segment[] {
  const unit = seconds / 12;
  return [
    { kind: 'silence', seconds: unit },
    { kind: 'snore', seconds: 3 * unit },
    { kind: 'silence', seconds: unit / 2 },
    { kind: 'speech', seconds: unit * 1.5 },
    { kind: 'silence', seconds: unit / 2 },
    { kind: 'cough', seconds: unit },
    { kind: 'silence', seconds: unit / 2 },
    { kind: 'rustle', seconds: unit * 1.5 },
    { kind: 'silence', seconds: unit / 2 },
    { kind: 'fan', seconds: unit * 1.5 },
    { kind: 'silence', seconds: unit / 2 },
  ];
}
