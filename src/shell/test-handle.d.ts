// The page's test handle: modules register the objects browser tests reach through `window.__harnwick`.
// A module adds its own field with `declare global { interface HarnwickHandle { myThing?: MyType } }`.

interface HarnwickKv {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
  /** Resolves once earlier writes are persisted, where the store writes behind. */
  flush?(): Promise<void>;
}

interface HarnwickHandle {
  kv?: HarnwickKv;
  /** Resolves when start-up has finished. */
  ready?: Promise<void>;
  [name: string]: unknown;
}

interface Window {
  __harnwick: HarnwickHandle;
}
