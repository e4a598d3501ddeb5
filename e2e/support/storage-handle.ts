// Types of the local-data objects the page exposes on window.__harnwick, for storage browser tests.
import type { KeyValueStore, kvTestHooks, storedOnDisk } from '../../src/data/kv.ts';
import type { store } from '../../src/data/store.ts';
import type * as ClipStore from '../../src/night/clip-store.ts';
import type { encodeWav } from '../../src/night/wav.ts';

export interface StorageHandle {
  kv: KeyValueStore;
  store: typeof store;
  kvTestHooks: typeof kvTestHooks;
  storedOnDisk: typeof storedOnDisk;
  clipStore: Pick<typeof ClipStore, 'putClip' | 'getClip' | 'deleteClips' | 'clearClips' | 'listClipIds'>;
  encodeWav: typeof encodeWav;
}
