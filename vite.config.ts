import { defineConfig } from 'vite';
import { cspPlugin } from './build/csp.ts';

// `vite build` makes the production app; `vite build --mode test` the one that browser tests and benchmarks
// drive, with the test hooks (`exposeForTests`, the key-value store's failing-writes switch) and source maps.
export default defineConfig(({ command, mode }) => {
  const testHooks = mode === 'test' || command === 'serve';
  return {
    define: { __HARNWICK_TEST_HOOKS__: JSON.stringify(testHooks) },
    build: {
      target: 'es2022',
      outDir: 'dist',
      sourcemap: mode === 'test',
    },
    worker: { format: 'es' },
    plugins: [cspPlugin()],
  };
});
