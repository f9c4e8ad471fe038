import { AnalysisError, type AnalyseOptions, type RunAnalysisService } from './analysis';
import type { AnalysisRequest, AnalysisResponse, AnalysisResult, SpectrumFault } from './protocol';
import { exposeForTests } from '../../testHooks';
import { readStored } from './analyseRun';
import { opfsRunFiles } from './opfsRunFiles';
import { ReplyWatchdog } from '../replyWatchdog';
import AnalysisWorker from './analysis.worker.ts?worker';

/**
 * An analysis worker silent this long is given up: it reports its progress at least every
 * hundredth of a recording, and a hundredth of a day-long one is read in well under this.
 */
export const ANALYSIS_REPLY_MS = 30_000;

/**
 * Each analysis gets a worker of its own, ended when the answer arrives or the caller aborts:
 * a page that closes mid-way leaves nothing running, and a half-written sidecar is simply
 * recomputed next time.
 */
export function createWebAnalysis(
  makeWorker: () => Worker = () => new AnalysisWorker({ name: 'analysis' }),
): RunAnalysisService {
  // At most one early read, taken by the next analyse of the same path.
  let early: { path: string; stored: Promise<AnalysisResult | undefined> } | undefined;
  const readEarly = (path: string) =>
    opfsRunFiles(path)
      .then(readStored)
      .catch(() => undefined);
  return {
    prefetch(path: string): void {
      early = { path, stored: readEarly(path) };
    },
    async analyse(path: string, options: AnalyseOptions = {}): Promise<AnalysisResult> {
      const { signal, onProgress } = options;
      if (isAborted(signal)) throw abortError();
      // An up-to-date sidecar is read here: starting a worker would cost more than the reading.
      const pending = early?.path === path ? early.stored : readEarly(path);
      early = undefined;
      const stored = await pending;
      if (isAborted(signal)) throw abortError();
      if (stored !== undefined) return stored;
      return new Promise<AnalysisResult>((resolve, reject) => {
        const worker = makeWorker();
        const watchdog = new ReplyWatchdog(ANALYSIS_REPLY_MS, () => {
          end();
          reject(new AnalysisError('failed', 'analysis worker did not answer'));
        });
        const end = () => {
          watchdog.stop();
          worker.terminate();
          signal?.removeEventListener('abort', onAbort);
        };
        const onAbort = () => {
          end();
          reject(abortError());
        };
        signal?.addEventListener('abort', onAbort);
        worker.onmessage = (e: MessageEvent<AnalysisResponse>) => {
          const m = e.data;
          watchdog.answered();
          if ('progress' in m) {
            watchdog.asked();
            onProgress?.(m.progress);
            return;
          }
          end();
          if ('result' in m) resolve(m.result);
          else reject(new AnalysisError(m.error.problem, m.error.message));
        };
        worker.onerror = (e) => {
          end();
          reject(new AnalysisError('failed', `analysis worker failed: ${e.message}`));
        };
        watchdog.asked();
        const request: AnalysisRequest = { id: 1, cmd: 'analyse', path };
        const fault = spectrumFault();
        if (fault !== undefined) request.spectrumFault = fault;
        worker.postMessage(request);
      });
    },
  };
}

/** Test builds only: the fault the browser tests ask the spectrum's worker to have. */
function spectrumFault(): SpectrumFault | undefined {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return undefined;
  const asked = (globalThis as { sonaro?: { spectrumFault?: unknown } }).sonaro?.spectrumFault;
  return asked === 'missing' || asked === 'throws' || asked === 'silent' ? asked : undefined;
}

// A function, so the compiler does not take the flag for constant across the awaits.
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function abortError(): DOMException {
  return new DOMException('analysis cancelled', 'AbortError');
}

exposeForTests('createWebAnalysis', createWebAnalysis);
