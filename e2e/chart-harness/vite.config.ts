import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** A page with nothing but the level chart, for the pixel comparisons of e2e/chart.e2e.ts. */
export const HARNESS_OUT = join(tmpdir(), `sonaro-chart-harness-${process.pid}`);

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  // As the app builds its workers.
  worker: { format: 'es' },
  build: { outDir: HARNESS_OUT, emptyOutDir: true, target: 'es2022' },
});
