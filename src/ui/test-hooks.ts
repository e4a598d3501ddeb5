// Objects the browser tests and benchmarks reach through `window.__harnwick`. Every module registers its
// own through `exposeForTests`, so that one switch decides whether a build carries any of them.

// Set by the build (vite.config.ts, vitest.config.ts); undefined where no bundler ran, as in the Node tools.
declare const __HARNWICK_TEST_HOOKS__: boolean | undefined;

/**
 * Whether this build carries test hooks: test builds (`vite build --mode test`), the dev server and Vitest.
 * A constant, so a production build drops every hook and everything that only a hook reaches.
 */
export const TEST_HOOKS: boolean =
  typeof __HARNWICK_TEST_HOOKS__ !== 'undefined' && __HARNWICK_TEST_HOOKS__ === true;

/** Adds `fields` to the page's test handle, in test builds only. */
export function exposeForTests(fields: Partial<HarnwickHandle>): void {
  if (!TEST_HOOKS || typeof window === 'undefined') return;
  window.__harnwick = Object.assign(window.__harnwick ?? {}, fields);
}
