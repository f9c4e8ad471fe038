// Set-up shared by the benchmarks: the browser, a build of the app in a temporary directory,
// a preview server on a free port of its own, and the figures drawn from the samples.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, MISSING_CHROMIUM } from '../e2e/chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/.bin/vite');

/** The system's Chromium; exits the benchmark when there is none. */
export function requireChromium() {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  return executablePath;
}

/**
 * Builds the app into a fresh temporary directory (`mode` as `vite build --mode`; none for the
 * production build) and returns it with `remove()`. A failed build ends the benchmark.
 */
export function buildApp({ name, mode }) {
  const outDir = mkdtempSync(join(tmpdir(), `sonaro-bench-${name}-`));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  // --bypass-lock: other builds and previews of this project may be running beside this one.
  const args = [
    'build',
    '--bypass-lock',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ];
  if (mode !== undefined) args.push('--mode', mode);
  const build = spawnSync(VITE, args, { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    remove();
    process.exit(build.status ?? 1);
  }
  return { outDir, remove };
}

/** Serves a build with `vite preview` on a free port; resolves once it answers. */
export async function serveBuild(outDir) {
  const port = await freePort();
  const url = `http://localhost:${port}/`;
  const server = spawn(
    VITE,
    ['preview', '--bypass-lock', '--outDir', outDir, '--port', String(port), '--strictPort'],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const close = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill();
      await exited;
    }
  };
  try {
    await waitForServer(url, server);
  } catch (e) {
    await close();
    throw e;
  }
  return { url, close };
}

/** Figures of a set of timings; see `percentile`. */
export function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q) => pick(sorted, q);
  return {
    median: at(0.5),
    p10: at(0.1),
    p90: at(0.9),
    p95: at(0.95),
    min: sorted[0] ?? 0,
    max: sorted.at(-1) ?? 0,
  };
}

/** The sample at rank floor(q × n) in sorted order (the upper one of a middle pair); 0 if none. */
export function percentile(samples, q) {
  const sorted = [...samples].sort((a, b) => a - b);
  return pick(sorted, q);
}

export function median(samples) {
  return percentile(samples, 0.5);
}

/** Milliseconds to one decimal, for the tables. */
export function round(ms) {
  return Math.round(ms * 10) / 10;
}

function pick(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForServer(url, server) {
  for (let i = 0; i < 100; i++) {
    if (server.exitCode !== null || server.signalCode !== null) break;
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`vite preview did not start on ${url}`);
}
