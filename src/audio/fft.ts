// Radix-2 FFT of real blocks returning normalised magnitudes. Serves the analyser fallback (1024)
// and the live spectrogram (2048); every table and work array is made once, at construction.

/**
 * Hann-windowed magnitude spectrum of size N (a power of two). `magnitudes` writes into `out`
 * and returns it: not reentrant, one instance per user.
 */
export class FFT {
  readonly size: number;
  readonly levels: number;
  readonly rev: Uint32Array;
  readonly cos: Float32Array;
  readonly sin: Float32Array;
  readonly win: Float32Array;
  readonly re: Float32Array;
  readonly im: Float32Array;
  readonly out: Float32Array;

  constructor(size: number) {
    const levels = Math.round(Math.log2(size));
    if (!Number.isInteger(size) || size < 1 || 2 ** levels !== size) {
      throw new Error('FFT size 必须是 2 的幂');
    }
    this.size = size;
    this.levels = levels;
    this.rev = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0, v = i; b < levels; b++, v >>>= 1) r = (r << 1) | (v & 1);
      this.rev[i] = r;
    }
    const half = size >>> 1;
    this.cos = new Float32Array(half);
    this.sin = new Float32Array(half);
    for (let i = 0; i < half; i++) {
      this.cos[i] = Math.cos((-2 * Math.PI * i) / size);
      this.sin[i] = Math.sin((-2 * Math.PI * i) / size);
    }
    // Symmetric Hann window: the denominator is N - 1.
    this.win = new Float32Array(size);
    for (let i = 0; i < size; i++) this.win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1));
    this.re = new Float32Array(size);
    this.im = new Float32Array(size);
    this.out = new Float32Array(half);
  }

  /**
   * Magnitudes of bins 0 … N/2 − 1 of the first N input values (missing and NaN values count as 0),
   * divided by N/2. Returns the instance's own `out`, overwritten by the next call.
   */
  magnitudes(input: ArrayLike<number>): Float32Array {
    const n = this.size;
    const re = this.re;
    const im = this.im;
    const rev = this.rev;
    const win = this.win;
    const cos = this.cos;
    const sin = this.sin;
    const out = this.out;

    // Window and bit-reversed scatter in one pass.
    const m = input.length < n ? input.length : n;
    for (let i = 0; i < m; i++) {
      const v = input[i] * win[i];
      const r = rev[i];
      re[r] = v === v ? v : 0;
      im[r] = 0;
    }
    for (let i = m; i < n; i++) {
      const r = rev[i];
      re[r] = 0;
      im[r] = 0;
    }

    // Decimation-in-time butterflies, in place.
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >>> 1;
      const step = (n / len) | 0;
      for (let i = 0; i < n; i += len) {
        for (let j = 0, k = 0; j < half; j++, k += step) {
          const c = cos[k];
          const s = sin[k];
          const a = i + j;
          const b = a + half;
          const rb = re[b];
          const ib = im[b];
          const tr = rb * c - ib * s;
          const ti = rb * s + ib * c;
          const ra = re[a];
          const ia = im[a];
          re[b] = ra - tr;
          im[b] = ia - ti;
          re[a] = ra + tr;
          im[a] = ia + ti;
        }
      }
    }

    const half = n >>> 1;
    const scale = 1 / half;
    for (let i = 0; i < half; i++) {
      const r = re[i];
      const q = im[i];
      out[i] = Math.sqrt(r * r + q * q) * scale;
    }
    return out;
  }
}
