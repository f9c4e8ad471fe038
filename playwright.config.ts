import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.mjs';

// e2e/run.mjs picks a free port and passes it on, so a busy 4173 does not fail the run.
export const PORT = Number(process.env.SONARO_E2E_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  // Never retried. The recordings' gaps were what made the recorder tests flaky on a loaded machine;
  // a test that fails now is a fault to find.
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${PORT}`,
    // The service worker is tested on its own (e2e/shell.e2e.ts); elsewhere it only adds noise.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `node_modules/.bin/vite build --bypass-lock --mode test --outDir dist-test --logLevel warn && node_modules/.bin/vite preview --bypass-lock --outDir dist-test --port ${PORT} --strictPort`,
    url: `http://localhost:${PORT}`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
