// The AudioWorkletGlobalScope has no lib of its own in TypeScript: declare the little the processor uses.
declare const sampleRate: number;
declare const currentTime: number;

interface AudioWorkletProcessorPort {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

declare class AudioWorkletProcessor {
  readonly port: AudioWorkletProcessorPort;
  constructor();
}

declare function registerProcessor(
  name: string,
  processorCtor: new () => AudioWorkletProcessor & {
    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  },
): void;
