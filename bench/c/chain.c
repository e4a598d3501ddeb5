/* The per-sample frame-feature chain in C, as a yardstick for the TypeScript one: a 30 Hz high-pass,
 * then 50 Hz high-pass -> 320 Hz low-pass and 320 Hz high-pass -> 1600 Hz low-pass on the high-passed
 * signal, three squared sums and the sign test, one frame every 2048 samples.
 * usage: chain SAMPLE_RATE TOTAL_SAMPLES [EXCERPT.f32]; the excerpt (raw 32-bit floats) is looped until
 * TOTAL_SAMPLES have passed, else a built-in buzz with noise is. Prints "seconds frames checksum". */
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

typedef struct {
  double b0, b1, b2, a1, a2, x1, x2, y1, y2;
} Biquad;

static Biquad design(int highpass, double f0, double q, double sr) {
  double w0 = 2 * M_PI * f0 / sr, c = cos(w0), alpha = sin(w0) / (2 * q), a0 = 1 + alpha;
  double b0 = highpass ? (1 + c) / 2 : (1 - c) / 2;
  double b1 = highpass ? -(1 + c) : 1 - c;
  Biquad f = {b0 / a0, b1 / a0, b0 / a0, -2 * c / a0, (1 - alpha) / a0, 0, 0, 0, 0};
  return f;
}

static inline double step(Biquad *f, double x) {
  double y = f->b0 * x + f->b1 * f->x1 + f->b2 * f->x2 - f->a1 * f->y1 - f->a2 * f->y2;
  f->x2 = f->x1;
  f->x1 = x;
  f->y2 = f->y1;
  f->y1 = y;
  return y;
}

#define FRAME 2048
#define BLOCK 65536

int main(int argc, char **argv) {
  if (argc < 3) return 2;
  double sr = atof(argv[1]);
  long long total = atoll(argv[2]);
  /* The signal, in 32-bit floats like the capture, read whole before the clock starts. */
  long long size = BLOCK;
  float *block = NULL;
  if (argc > 3) {
    FILE *f = fopen(argv[3], "rb");
    if (!f) return 2;
    fseek(f, 0, SEEK_END);
    size = ftell(f) / (long long)sizeof(float);
    fseek(f, 0, SEEK_SET);
    block = malloc(sizeof(float) * size);
    if (size <= 0 || fread(block, sizeof(float), size, f) != (size_t)size) return 2;
    fclose(f);
  } else {
    block = malloc(sizeof(float) * size);
    uint32_t seed = 1;
    for (int i = 0; i < size; i++) {
      seed = seed * 1664525u + 1013904223u;
      block[i] = (float)(0.1 * sin(2 * M_PI * 110 * i / sr) + 0.01 * ((double)seed / 4294967296.0 - 0.5));
    }
  }
  Biquad h = design(1, 30, 0.707, sr), l1 = design(1, 50, 0.707, sr), l2 = design(0, 320, 0.707, sr);
  Biquad m1 = design(1, 320, 0.707, sr), m2 = design(0, 1600, 0.707, sr);
  float *frame = malloc(sizeof(float) * FRAME);
  double s0 = 0, sl = 0, sm = 0, checksum = 0;
  int n = 0, zc = 0, prev = 1;
  long long frames = 0;
  struct timespec t0, t1;
  clock_gettime(CLOCK_MONOTONIC, &t0);
  for (long long done = 0; done < total;) {
    long long len = total - done < size ? total - done : size;
    for (long long i = 0; i < len; i++) {
      double x = block[i];
      double a = step(&h, x);
      double lo = step(&l2, step(&l1, a));
      double mid = step(&m2, step(&m1, a));
      s0 += a * a;
      sl += lo * lo;
      sm += mid * mid;
      int nonneg = a >= 0;
      if (nonneg != prev) zc++;
      prev = nonneg;
      frame[n++] = (float)x;
      if (n == FRAME) {
        checksum += sqrt(s0 / FRAME) + sqrt(sl / FRAME) + sqrt(sm / FRAME) + (double)zc / FRAME + frame[FRAME - 1];
        frames++;
        n = 0;
        s0 = sl = sm = 0;
        zc = 0;
      }
    }
    done += len;
  }
  clock_gettime(CLOCK_MONOTONIC, &t1);
  double secs = (t1.tv_sec - t0.tv_sec) + (t1.tv_nsec - t0.tv_nsec) / 1e9;
  printf("%.6f %lld %.6f\n", secs, frames, checksum);
  free(block);
  free(frame);
  return 0;
}
