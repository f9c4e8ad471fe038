import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.mjs';

export const PORT = 4173;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  // Recorder tests run on real time; a CI machine's stall may cost one try, never a silent pass.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${PORT}`,
    // The service worker is tested on its own (e2e/shell.spec.ts); elsewhere it only adds noise.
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
