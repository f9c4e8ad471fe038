/** The analysis worker: meters recordings from the private file system, one request at a time. */
import { basename, directoryHandle, dirname, fileHandle } from '../opfs';
import { analyseRun, type RunFiles } from './analyseRun';
import type { AnalysisProblem, AnalysisRequest, AnalysisResponse } from './protocol';
import { sidecarPath } from './sidecar';
import { blobSource, WavError } from './wavSource';

const post = (m: AnalysisResponse, transfer: Transferable[] = []) =>
  self.postMessage(m, { transfer });

function notFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

async function runFiles(path: string): Promise<RunFiles> {
  const file = await (await fileHandle(path)).getFile();
  const side = sidecarPath(path);
  return {
    source: blobSource(file),
    lastModified: file.lastModified,
    readSidecar: async () => {
      try {
        return new Uint8Array(await (await (await fileHandle(side)).getFile()).arrayBuffer());
      } catch (e) {
        if (notFound(e)) return undefined;
        throw e;
      }
    },
    writeSidecar: async (bytes) => {
      const dir = await directoryHandle(dirname(side));
      const handle = await (
        await dir.getFileHandle(basename(side), { create: true })
      ).createSyncAccessHandle();
      try {
        handle.truncate(0);
        handle.write(bytes, { at: 0 });
        handle.flush();
      } finally {
        handle.close();
      }
    },
  };
}

function problemOf(e: unknown): AnalysisProblem {
  if (e instanceof WavError) return e.problem;
  if (notFound(e)) return 'missing';
  return 'failed';
}

async function analyse({ id, path }: AnalysisRequest): Promise<void> {
  try {
    const files = await runFiles(path);
    const result = await analyseRun(files, {
      onProgress: (progress) => post({ id, progress }),
      onSidecarError: (e) => console.warn('analysis: sidecar not written', e),
    });
    post({ id, result }, [result.levels.laf.buffer, result.levels.laeq1s.buffer]);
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
