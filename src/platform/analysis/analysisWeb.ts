import { AnalysisError, type AnalyseOptions, type RunAnalysisService } from './analysis';
import type { AnalysisResponse, AnalysisResult } from './protocol';
import { exposeForTests } from '../../testHooks';
import AnalysisWorker from './analysis.worker.ts?worker';

/**
 * Each analysis gets a worker of its own, ended when the answer arrives or the caller aborts:
 * a page that closes mid-way leaves nothing running, and a half-written sidecar is simply
 * recomputed next time.
 */
export function createWebAnalysis(
  makeWorker: () => Worker = () => new AnalysisWorker({ name: 'analysis' }),
): RunAnalysisService {
  return {
    analyse(path: string, options: AnalyseOptions = {}): Promise<AnalysisResult> {
      const { signal, onProgress } = options;
      if (signal?.aborted === true) return Promise.reject(abortError());
      return new Promise<AnalysisResult>((resolve, reject) => {
        const worker = makeWorker();
        const end = () => {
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
          if ('progress' in m) {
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
        worker.postMessage({ id: 1, cmd: 'analyse', path });
      });
    },
  };
}

function abortError(): DOMException {
  return new DOMException('analysis cancelled', 'AbortError');
}

exposeForTests('createWebAnalysis', createWebAnalysis);
