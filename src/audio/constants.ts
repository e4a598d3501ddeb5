// Shared by the page, the audio-thread processor and the Node tools.

/** Samples per frame at the reference rate, and the size of the analyser fallback's window there. */
export const FRAME_SIZE = 2048;

/**
 * The capture rate at which the detector's rules were set. At any other rate every frame and every
 * threshold keeps its meaning in time and frequency: a frame lasts as long as 2048 samples do here.
 */
export const REFERENCE_RATE = 48000;

/** Duration of one frame at every rate, ms (42.667). */
export const FRAME_MS = (FRAME_SIZE / REFERENCE_RATE) * 1000;

/** Samples per frame at `sampleRate`: 2048 at 48 kHz, 1882 at 44.1 kHz, 683 at 16 kHz. */
export function frameSamples(sampleRate: number): number {
  return Math.max(1, Math.round((sampleRate * FRAME_SIZE) / REFERENCE_RATE));
}

/** Duration of one frame of `frameSamples(sampleRate)` samples, ms; exactly `FRAME_MS` at 48 kHz. */
export function frameDurationMs(sampleRate: number): number {
  return (frameSamples(sampleRate) / sampleRate) * 1000;
}

/** Name under which the audio-thread processor registers. */
export const PROCESSOR_NAME = 'snore-processor';

/** Message types posted by the processor. */
export const MSG_READY = 'ready';
export const MSG_FRAME = 'frame';
/** Several frames in one message, oldest first, while the page asks for batches. */
export const MSG_FRAMES = 'frames';

/** Message type posted to the processor: how many frames to gather per message (1: each at once). */
export const MSG_BATCH = 'batch';

/** Seconds of raw audio the capture engine keeps. */
export const RING_SECONDS = 14;
