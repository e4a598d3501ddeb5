import basicSsl from '@vitejs/plugin-basic-ssl';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cspPlugin } from './build/csp.ts';
import { englishManifest, MANIFEST_EN_FILE, MANIFEST_ZH } from './build/manifest.ts';
import pkg from './package.json' with { type: 'json' };

// A label of this build, shown in the about card; release builds may pass their own.
const BUILD_LABEL = process.env.HARNWICK_BUILD ?? pkg.version;

// `vite build` makes the production app; `vite build --mode test` the one that browser tests and benchmarks
// drive, with the test hooks (`exposeForTests`, the key-value store's failing-writes switch) and source maps.
// `npm run start:lan` (HARNWICK_LAN=1) serves on the local network over HTTPS with a generated
// certificate: a phone's browser grants the microphone only to a secure origin.
export default defineConfig(({ command, mode }) => {
  const testHooks = mode === 'test' || command === 'serve';
  const lan = command === 'serve' && process.env.HARNWICK_LAN === '1';
  return {
    define: {
      __HARNWICK_TEST_HOOKS__: JSON.stringify(testHooks),
      __APP_BUILD__: JSON.stringify(BUILD_LABEL),
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
      sourcemap: mode === 'test',
    },
    worker: { format: 'es' },
    plugins: [
      cspPlugin(),
      englishManifest(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/shell/sw',
        filename: 'sw.ts',
        // The page registers the worker itself (src/shell/pwa.ts).
        injectRegister: false,
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: false,
        manifest: MANIFEST_ZH,
        injectManifest: {
          // Every file the first offline start needs, straight from the build output (hashed names); the
          // manifest is added by the plugin itself.
          globPatterns: ['**/*.{html,js,css,png,svg,ico,woff2,wasm}', MANIFEST_EN_FILE],
          rollupFormat: 'iife',
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
      ...(lan ? [basicSsl({ name: 'harnwick-lan' })] : []),
    ],
  };
});
