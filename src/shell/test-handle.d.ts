// The page's test handle: modules register the objects browser tests reach through `window.__harnwick`.
// A module adds its own field with `declare global { interface HarnwickHandle { myThing?: MyType } }`.
import type { KeyValueStore } from '../data/kv.ts';

declare global {
  interface HarnwickHandle {
    kv?: KeyValueStore;
    /** Resolves when start-up has finished. */
    ready?: Promise<void>;
    [name: string]: unknown;
  }

  interface Window {
    __harnwick: HarnwickHandle;
  }
}
