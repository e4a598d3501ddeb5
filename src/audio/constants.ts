// Shared by the page, the audio-thread processor and the Node tools.

/** Samples per frame, in the processor and in the analyser fallback. */
export const FRAME_SIZE = 2048;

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
