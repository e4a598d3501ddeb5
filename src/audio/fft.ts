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
    if (this.size >= 8 && input.length >= this.size) {
      this.packedTransform(input);
      // A NaN (or missing value) anywhere reaches bin 0: only then redo the block, zeroing them.
      if (this.out[0] === this.out[0]) return this.out;
    }
    this.directTransform(input);
    return this.out;
  }

  /**
   * The real input read as N/2 complex points (even samples real, odd imaginary), transformed in
   * place with radix-4 passes (a radix-8 first pass when log2(N/2) is odd), then split into the
   * N-point spectrum. Half the work of a complex N-point transform, same result. Input values are
   * taken as they are: a NaN shows in bin 0 and sends the block to the textbook path.
   */
  private packedTransform(input: ArrayLike<number>): void {
    const m = this.size >>> 1;
    // First pass straight from the input: rev[2j] is the (N/2)-point reversal of j, so the
    // sources of a block are whole windowed sample pairs at fixed strides from its first one.
    let h = (this.levels - 1) % 2 === 1 ? this.firstPassRadix8(input) : this.firstPassRadix4(input);
    h = this.radix4Passes(h);
    // Split: X[k] = E[k] + W^k·O[k], with E and O the spectra of the even and odd samples, taken
    // from Z[k] and conj(Z[N/2 − k]); bins k and N/2 − k are done together (splitPair).
    if (h >= m) this.splitFinished();
    else this.lastPassWithSplit(h);
  }

  /** First pass as 8-point transforms; returns the span reached, 8. */
  private firstPassRadix8(input: ArrayLike<number>): number {
    const n = this.size;
    const m = n >>> 1;
    const re = this.re;
    const im = this.im;
    const rev = this.rev;
    const win = this.win;
    const cos = this.cos;
    const sin = this.sin;
    // Radix 8: positions q..q+7 come from j0 + (0, 4, 2, 6, 1, 5, 3, 7)·N/16 complex points.
    const e = m >>> 2;
    const c1 = cos[n >>> 3];
    const s1 = sin[n >>> 3];
    const c3 = cos[(3 * n) >>> 3];
    const s3 = sin[(3 * n) >>> 3];
    for (let q = 0; q < m; q += 8) {
      const j0 = rev[q << 1] << 1;
      const j4 = j0 + e;
      const j2 = j4 + e;
      const j6 = j2 + e;
      const j1 = j0 + m;
      const j5 = j4 + m;
      const j3 = j2 + m;
      const j7 = j6 + m;
      const x0r = input[j0] * win[j0];
      const x0i = input[j0 + 1] * win[j0 + 1];
      const x1r = input[j1] * win[j1];
      const x1i = input[j1 + 1] * win[j1 + 1];
      const x2r = input[j2] * win[j2];
      const x2i = input[j2 + 1] * win[j2 + 1];
      const x3r = input[j3] * win[j3];
      const x3i = input[j3 + 1] * win[j3 + 1];
      const x4r = input[j4] * win[j4];
      const x4i = input[j4 + 1] * win[j4 + 1];
      const x5r = input[j5] * win[j5];
      const x5i = input[j5 + 1] * win[j5 + 1];
      const x6r = input[j6] * win[j6];
      const x6i = input[j6 + 1] * win[j6 + 1];
      const x7r = input[j7] * win[j7];
      const x7i = input[j7 + 1] * win[j7 + 1];
      // Two 4-point transforms (twiddles 1 and −i), then the 8-point level (1, W, −i, W³).
      let ar = x0r + x1r;
      let ai = x0i + x1i;
      let br = x0r - x1r;
      let bi = x0i - x1i;
      let cr = x2r + x3r;
      let ci = x2i + x3i;
      let dr = x2r - x3r;
      let di = x2i - x3i;
      const y0r = ar + cr;
      const y0i = ai + ci;
      const y2r = ar - cr;
      const y2i = ai - ci;
      const y1r = br + di;
      const y1i = bi - dr;
      const y3r = br - di;
      const y3i = bi + dr;
      ar = x4r + x5r;
      ai = x4i + x5i;
      br = x4r - x5r;
      bi = x4i - x5i;
      cr = x6r + x7r;
      ci = x6i + x7i;
      dr = x6r - x7r;
      di = x6i - x7i;
      const y4r = ar + cr;
      const y4i = ai + ci;
      const y6r = ar - cr;
      const y6i = ai - ci;
      const y5r = br + di;
      const y5i = bi - dr;
      const y7r = br - di;
      const y7i = bi + dr;
      const t5r = y5r * c1 - y5i * s1;
      const t5i = y5r * s1 + y5i * c1;
      const t7r = y7r * c3 - y7i * s3;
      const t7i = y7r * s3 + y7i * c3;
      re[q] = y0r + y4r;
      im[q] = y0i + y4i;
      re[q + 4] = y0r - y4r;
      im[q + 4] = y0i - y4i;
      re[q + 1] = y1r + t5r;
      im[q + 1] = y1i + t5i;
      re[q + 5] = y1r - t5r;
      im[q + 5] = y1i - t5i;
      re[q + 2] = y2r + y6i;
      im[q + 2] = y2i - y6r;
      re[q + 6] = y2r - y6i;
      im[q + 6] = y2i + y6r;
      re[q + 3] = y3r + t7r;
      im[q + 3] = y3i + t7i;
      re[q + 7] = y3r - t7r;
      im[q + 7] = y3i - t7i;
    }
    return 8;
  }

  /** First pass as 4-point transforms; returns the span reached, 4. */
  private firstPassRadix4(input: ArrayLike<number>): number {
    const m = this.size >>> 1;
    const re = this.re;
    const im = this.im;
    const rev = this.rev;
    const win = this.win;
    // Radix 4: positions q..q+3 come from j0 + (0, 2, 1, 3)·N/8 complex points.
    const e = m >>> 1;
    for (let q = 0; q < m; q += 4) {
      const j0 = rev[q << 1] << 1;
      const j2 = j0 + e;
      const j1 = j0 + m;
      const j3 = j2 + m;
      const x0r = input[j0] * win[j0];
      const x0i = input[j0 + 1] * win[j0 + 1];
      const x1r = input[j1] * win[j1];
      const x1i = input[j1 + 1] * win[j1 + 1];
      const x2r = input[j2] * win[j2];
      const x2i = input[j2 + 1] * win[j2 + 1];
      const x3r = input[j3] * win[j3];
      const x3i = input[j3 + 1] * win[j3 + 1];
      const ar = x0r + x1r;
      const ai = x0i + x1i;
      const br = x0r - x1r;
      const bi = x0i - x1i;
      const cr = x2r + x3r;
      const ci = x2i + x3i;
      const dr = x2r - x3r;
      const di = x2i - x3i;
      re[q] = ar + cr;
      im[q] = ai + ci;
      re[q + 2] = ar - cr;
      im[q + 2] = ai - ci;
      re[q + 1] = br + di;
      im[q + 1] = bi - dr;
      re[q + 3] = br - di;
      im[q + 3] = bi + dr;
    }
    return 4;
  }

  /** The radix-4 passes after the first, up to the last one; returns the span reached. */
  private radix4Passes(h: number): number {
    const n = this.size;
    const m = n >>> 1;
    const re = this.re;
    const im = this.im;
    const cos = this.cos;
    const sin = this.sin;

    // Radix-4 passes: each does two radix-2 levels (spans 2h and 4h) per load and store. The last
    // one is fused with the split below.
    for (; h << 2 < m; h <<= 2) {
      const len = h << 2;
      const step = (n / len) | 0;
      for (let j = 0, k = 0; j < h; j++, k += step) {
        // W(4h)^j for the second level, W(2h)^j = W(4h)^2j for the first.
        const c1 = cos[k];
        const s1 = sin[k];
        const c2 = cos[2 * k];
        const s2 = sin[2 * k];
        for (let a0 = j; a0 < m; a0 += len) {
          const a1 = a0 + h;
          const a2 = a1 + h;
          const a3 = a2 + h;
          const x1r = re[a1];
          const x1i = im[a1];
          const x3r = re[a3];
          const x3i = im[a3];
          const t1r = x1r * c2 - x1i * s2;
          const t1i = x1r * s2 + x1i * c2;
          const t3r = x3r * c2 - x3i * s2;
          const t3i = x3r * s2 + x3i * c2;
          const x0r = re[a0];
          const x0i = im[a0];
          const x2r = re[a2];
          const x2i = im[a2];
          const y0r = x0r + t1r;
          const y0i = x0i + t1i;
          const y1r = x0r - t1r;
          const y1i = x0i - t1i;
          const y2r = x2r + t3r;
          const y2i = x2i + t3i;
          const y3r = x2r - t3r;
          const y3i = x2i - t3i;
          const u2r = y2r * c1 - y2i * s1;
          const u2i = y2r * s1 + y2i * c1;
          // Twiddle of the odd pair is W(4h)^j · (−i).
          const u3r = y3r * s1 + y3i * c1;
          const u3i = y3i * s1 - y3r * c1;
          re[a0] = y0r + u2r;
          im[a0] = y0i + u2i;
          re[a2] = y0r - u2r;
          im[a2] = y0i - u2i;
          re[a1] = y1r + u3r;
          im[a1] = y1i + u3i;
          re[a3] = y1r - u3r;
          im[a3] = y1i - u3i;
        }
      }
    }
    return h;
  }

  /** The split when the first pass already finished the transform (N ≤ 16). */
  private splitFinished(): void {
    const m = this.size >>> 1;
    const re = this.re;
    const im = this.im;
    const cos = this.cos;
    const sin = this.sin;
    const out = this.out;
    const scale = 0.5 / m;
    const dc = re[0] + im[0];
    out[0] = (dc < 0 ? -dc : dc) / m;
    for (let k = 1, l = m - 1; k <= l; k++, l--)
      splitPair(out, cos, sin, k, l, re[k], im[k], re[l], im[l], scale);
  }

  /** The last radix-4 pass, at span h = N/8, and the split, in one sweep. */
  private lastPassWithSplit(h: number): void {
    const m = this.size >>> 1;
    const re = this.re;
    const im = this.im;
    const cos = this.cos;
    const sin = this.sin;
    const out = this.out;
    const scale = 0.5 / m;
    // Last radix-4 pass (h = m/4, twiddle step 2) fused with the split: butterflies j and h − j
    // between them produce the four pairs (j, m − j), (j + h, m − h − j), (j + 2h, 2h − j), (j + 3h, h − j),
    // so the transform's last results are never stored.
    for (let j = 0; j << 1 <= h; j++) {
      const c1 = cos[2 * j];
      const s1 = sin[2 * j];
      const c2 = cos[4 * j];
      const s2 = sin[4 * j];
      const a0 = j;
      const a1 = a0 + h;
      const a2 = a1 + h;
      const a3 = a2 + h;
      let x1r = re[a1];
      let x1i = im[a1];
      let x3r = re[a3];
      let x3i = im[a3];
      let t1r = x1r * c2 - x1i * s2;
      let t1i = x1r * s2 + x1i * c2;
      let t3r = x3r * c2 - x3i * s2;
      let t3i = x3r * s2 + x3i * c2;
      let x0r = re[a0];
      let x0i = im[a0];
      let x2r = re[a2];
      let x2i = im[a2];
      let y0r = x0r + t1r;
      let y0i = x0i + t1i;
      let y1r = x0r - t1r;
      let y1i = x0i - t1i;
      let y2r = x2r + t3r;
      let y2i = x2i + t3i;
      let y3r = x2r - t3r;
      let y3i = x2i - t3i;
      let u2r = y2r * c1 - y2i * s1;
      let u2i = y2r * s1 + y2i * c1;
      let u3r = y3r * s1 + y3i * c1;
      let u3i = y3i * s1 - y3r * c1;
      // Z at j, j + h, j + 2h, j + 3h.
      const z0r = y0r + u2r;
      const z0i = y0i + u2i;
      const z1r = y1r + u3r;
      const z1i = y1i + u3i;
      const z2r = y0r - u2r;
      const z2i = y0i - u2i;
      const z3r = y1r - u3r;
      const z3i = y1i - u3i;
      if (j === 0) {
        const dc = z0r + z0i;
        out[0] = (dc < 0 ? -dc : dc) / m;
        splitPair(out, cos, sin, h, 3 * h, z1r, z1i, z3r, z3i, scale);
        splitPair(out, cos, sin, 2 * h, 2 * h, z2r, z2i, z2r, z2i, scale);
        continue;
      }
      // The mirror butterfly h − j (the same one when j = h/2).
      const b0 = h - j;
      const b1 = b0 + h;
      const b2 = b1 + h;
      const b3 = b2 + h;
      const d1 = cos[2 * b0];
      const e1 = sin[2 * b0];
      const d2 = cos[4 * b0];
      const e2 = sin[4 * b0];
      x1r = re[b1];
      x1i = im[b1];
      x3r = re[b3];
      x3i = im[b3];
      t1r = x1r * d2 - x1i * e2;
      t1i = x1r * e2 + x1i * d2;
      t3r = x3r * d2 - x3i * e2;
      t3i = x3r * e2 + x3i * d2;
      x0r = re[b0];
      x0i = im[b0];
      x2r = re[b2];
      x2i = im[b2];
      y0r = x0r + t1r;
      y0i = x0i + t1i;
      y1r = x0r - t1r;
      y1i = x0i - t1i;
      y2r = x2r + t3r;
      y2i = x2i + t3i;
      y3r = x2r - t3r;
      y3i = x2i - t3i;
      u2r = y2r * d1 - y2i * e1;
      u2i = y2r * e1 + y2i * d1;
      u3r = y3r * e1 + y3i * d1;
      u3i = y3i * e1 - y3r * d1;
      // Z at h − j, 2h − j, 3h − j, 4h − j.
      splitPair(out, cos, sin, a0, b3, z0r, z0i, y1r - u3r, y1i - u3i, scale);
      splitPair(out, cos, sin, a1, b2, z1r, z1i, y0r - u2r, y0i - u2i, scale);
      splitPair(out, cos, sin, a2, b1, z2r, z2i, y1r + u3r, y1i + u3i, scale);
      splitPair(out, cos, sin, a3, b0, z3r, z3i, y0r + u2r, y0i + u2i, scale);
    }
  }

  /** The textbook form: windowed bit-reversed scatter, radix-2 butterflies over all N points. */
  private directTransform(input: ArrayLike<number>): void {
    const n = this.size;
    const re = this.re;
    const im = this.im;
    const rev = this.rev;
    const win = this.win;
    const cos = this.cos;
    const sin = this.sin;
    const out = this.out;

    const len0 = input.length < n ? input.length : n;
    for (let i = 0; i < n; i++) {
      const v = i < len0 ? input[i] * win[i] : 0;
      const r = rev[i];
      re[r] = v === v ? v : 0;
      im[r] = 0;
    }
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >>> 1;
      const step = (n / len) | 0;
      for (let i = 0; i < n; i += len) {
        for (let j = 0, k = 0; j < half; j++, k += step) {
          const c = cos[k];
          const s = sin[k];
          const a = i + j;
          const b = a + half;
          const tr = re[b] * c - im[b] * s;
          const ti = re[b] * s + im[b] * c;
          re[b] = re[a] - tr;
          im[b] = im[a] - ti;
          re[a] = re[a] + tr;
          im[a] = im[a] + ti;
        }
      }
    }
    const half = n >>> 1;
    for (let i = 0; i < half; i++) out[i] = Math.sqrt(re[i] * re[i] + im[i] * im[i]) / half;
  }
}

/**
 * Bins k and l = N/2 − k of the real spectrum from Z[k] = (ar, ai) and Z[l] = (br, bi): with
 * E = (Z[k] + conj Z[l])/2 and O = (Z[k] − conj Z[l])/2i, X[k] = E + W^k·O; X[l] follows with the
 * roles swapped. Writes |X|·scale, scale folding in the halving and the N/2 normalisation.
 */
function splitPair(
  out: Float32Array,
  cos: Float32Array,
  sin: Float32Array,
  k: number,
  l: number,
  ar: number,
  ai: number,
  br: number,
  bi: number,
  scale: number,
): void {
  const er = ar + br;
  const ei = ai - bi;
  const pr = ai + bi;
  const pi = br - ar;
  const ck = cos[k];
  const sk = sin[k];
  const xr = er + ck * pr - sk * pi;
  const xi = ei + ck * pi + sk * pr;
  out[k] = Math.sqrt(xr * xr + xi * xi) * scale;
  const cl = cos[l];
  const sl = sin[l];
  const yr = er + cl * pr + sl * pi;
  const yi = -ei - cl * pi + sl * pr;
  out[l] = Math.sqrt(yr * yr + yi * yi) * scale;
}
