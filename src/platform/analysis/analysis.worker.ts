/** The analysis worker: meters recordings from the private file system, one request at a time. */
import { basename, directoryHandle, dirname } from '../files/opfs';
import { analyseRun } from './analyseRun';
import { notFound, opfsRunFiles } from './opfsRunFiles';
import type { AnalysisProblem, AnalysisRequest, AnalysisResponse, SpectrumFault } from './protocol';
import { workerSpectrum } from './spectrumSink';
import { WavError } from './wavSource';
import SpectrumWorker from './spectrum.worker.ts?worker';

const post = (m: AnalysisResponse, transfer: Transferable[] = []) =>
  self.postMessage(m, { transfer });

/** Sync access handles exist only in workers: the one place sidecars are written. */
async function writeSidecar(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const dir = await directoryHandle(dirname(path));
  const file = await dir.getFileHandle(basename(path), { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    for (const bytes of parts) {
      if (handle.write(bytes, { at }) !== bytes.length) throw new Error('short sidecar write');
      at += bytes.length;
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

// The bands' filters cost about what the levels' do: in a worker of their own they run beside
// them. A spectrum that fails is left out; the levels are what the page cannot do without.
const spectrum = (fault: SpectrumFault | undefined) =>
  workerSpectrum(
    () => (fault === undefined ? new SpectrumWorker({ name: 'analysis-spectrum' }) : faulty(fault)),
    (message) => console.warn(`analysis: no spectrum: ${message}`),
  );

/** Test builds only: a spectrum worker whose file is missing, that throws, or never answers. */
function faulty(fault: SpectrumFault): Worker {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') throw new Error('no faults in this build');
  // As the build makes the real one: a module worker from the assets.
  const options: WorkerOptions = { type: 'module', name: 'analysis-spectrum' };
  if (fault === 'missing') return new Worker('/assets/spectrum.worker-missing.js', options);
  const body =
    fault === 'throws'
      ? "throw new Error('the spectrum cannot start');"
      : 'self.onmessage = () => {};';
  return new Worker(URL.createObjectURL(new Blob([body], { type: 'text/javascript' })), options);
}

function problemOf(e: unknown): AnalysisProblem {
  if (e instanceof WavError) return e.problem;
  if (notFound(e)) return 'missing';
  return 'failed';
}

async function analyse({ id, path, spectrumFault }: AnalysisRequest): Promise<void> {
  try {
    const files = await opfsRunFiles(path, writeSidecar);
    const result = await analyseRun(files, {
      onProgress: (progress) => post({ id, progress }),
      onSidecarError: (e) => console.warn('analysis: sidecar not written', e),
      spectrum: spectrum(spectrumFault),
    });
    // Every series handed over, none copied: over a long run they are most of the result.
    const { laf, laeq1s, lafMaxSteps, laeqSteps, soundSteps } = result.levels;
    const buffers = new Set([laf, laeq1s, lafMaxSteps, laeqSteps, soundSteps].map((a) => a.buffer));
    post({ id, result }, [...buffers] as ArrayBuffer[]);
  } catch (e) {
    const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    post({ id, error: { problem: problemOf(e), message } });
  }
}

// Requests run one after another; each recording is read once.
let queue = Promise.resolve();
self.onmessage = (e: MessageEvent<AnalysisRequest>) => {
  const request = e.data;
  queue = queue.then(() => analyse(request));
};
