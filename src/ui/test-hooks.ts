// Objects the browser tests and benchmarks reach through `window.__harnwick`. Every module registers its
// own through `exposeForTests`, so that one switch decides whether a build carries any of them.

/** Adds `fields` to the page's test handle. */
export function exposeForTests(fields: Partial<HarnwickHandle>): void {
  if (typeof window === 'undefined') return;
  window.__harnwick = Object.assign(window.__harnwick ?? {}, fields);
}
