// Runs the browser tests against the system's Chromium, or fails with one clear line.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { findChromium, MISSING_CHROMIUM } from './chromium.mjs';

const chromium = findChromium();
if (chromium === undefined) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
// The test server takes a port nobody holds now, unless one is set.
const port =
  process.env.SONARO_E2E_PORT ??
  (await new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address();
      server.close(() => resolve(String(free)));
    });
  }));
const result = spawnSync('node_modules/.bin/playwright', ['test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, SONARO_E2E_PORT: port },
});
process.exit(result.status ?? 1);
