import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** The benchmark pages, built apart from the app into a temporary folder. */
export const BENCH_OUT = join(tmpdir(), `sonaro-chart-bench-${process.pid}`);

const page = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The app's .env.test: the meter screen hands its state to the page (window.sonaro.meter).
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  mode: 'test',
  plugins: [react()],
  logLevel: 'warn',
  // As the app builds its workers.
  worker: { format: 'es' },
  build: {
    outDir: BENCH_OUT,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: [page('chart.html'), page('floor.html')] },
  },
});
