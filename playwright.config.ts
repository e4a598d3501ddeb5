import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium.ts';

// Each developer running browser tests at once picks its own port (E2E_PORT) and build folder. The app is
// built in test mode: only that build carries the hooks the tests reach through `window.__harnwick`.
const PORT = Number(process.env.E2E_PORT ?? 4179);
const OUT = `.e2e-dist/${PORT}`;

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
  webServer: {
    command: `npx vite build --mode test --outDir ${OUT} --emptyOutDir && npx vite preview --outDir ${OUT} --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${PORT}/`,
    timeout: 180_000,
    reuseExistingServer: !process.env.CI,
  },
});
