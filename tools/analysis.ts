// The analysis command's pipeline lives beside the audio code, where the page's file analysis runs it too.
export * from '../src/audio/analyse-samples.ts';
