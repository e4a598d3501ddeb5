import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Unit tests run against the source with the test hooks, as the test build has them.
  define: { __HARNWICK_TEST_HOOKS__: 'true' },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/unit/setup-catalogue.ts'],
  },
});
