import { defineConfig } from '@playwright/test';
import { loadEnv } from 'vite';
import { chromiumPath } from './e2e/support/chromium.ts';

// Each developer running browser tests at once picks its own port (E2E_PORT) and build folder. The app is
// built in test mode: only that build carries the hooks the tests reach through `window.__harnwick`.
const PORT = Number(process.env.E2E_PORT ?? 4179);
const OUT = `.e2e-dist/${PORT}`;
// The throwaway in-memory cloud backend of this run, and the settings the test build points at it with.
export const CLOUD_PORT = Number(process.env.E2E_CLOUD_PORT ?? PORT + 100);
const testEnv = loadEnv('test', process.cwd(), 'VITE_CLOUD_');
export const CLOUD_URL = `http://127.0.0.1:${CLOUD_PORT}`;
export const CLOUD_KEY = testEnv.VITE_CLOUD_OVERSEA_KEY ?? '';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 120_000,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    viewport: { width: 360, height: 740 },
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: [
    {
      command: `node --import tsx server/main.ts`,
      url: `${CLOUD_URL}/health`,
      env: {
        CLOUD_PORT: String(CLOUD_PORT),
        CLOUD_PUBLISHABLE_KEY: CLOUD_KEY,
        CLOUD_ACCESS_TTL: '3600',
        CLOUD_AUTH_PER_HOUR: '0',
      },
      timeout: 60_000,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx vite build --mode test --outDir ${OUT} --emptyOutDir && npx vite preview --outDir ${OUT} --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${PORT}/`,
      env: { VITE_CLOUD_OVERSEA_URL: CLOUD_URL, VITE_CLOUD_OVERSEA_KEY: CLOUD_KEY },
      timeout: 180_000,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
