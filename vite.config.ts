import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig } from 'vite';
import { cspPlugin } from './build/csp.ts';

// `vite build` makes the production app; `vite build --mode test` the one that browser tests and benchmarks
// drive, with the test hooks (`exposeForTests`, the key-value store's failing-writes switch) and source maps.
// `npm run start:lan` (HARNWICK_LAN=1) serves on the local network over HTTPS with a generated
// certificate: a phone's browser grants the microphone only to a secure origin.
export default defineConfig(({ command, mode }) => {
  const testHooks = mode === 'test' || command === 'serve';
  const lan = command === 'serve' && process.env.HARNWICK_LAN === '1';
  return {
    define: { __HARNWICK_TEST_HOOKS__: JSON.stringify(testHooks) },
    build: {
      target: 'es2022',
      outDir: 'dist',
      sourcemap: mode === 'test',
    },
    worker: { format: 'es' },
    plugins: [cspPlugin(), ...(lan ? [basicSsl({ name: 'harnwick-lan' })] : [])],
  };
});
