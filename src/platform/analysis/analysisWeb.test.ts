/*
 * Checks how long the page's side of the analysis waits for its worker, using a scripted worker
 * and a fake clock. Each progress message renews the wait, while silence for `ANALYSIS_REPLY_MS`
 * ends it with an `AnalysisError`. The worker has to be terminated whichever way the analysis
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalysisError } from './analysis';
import { ANALYSIS_REPLY_MS, createWebAnalysis } from './analysisWeb';
import type { AnalysisResponse, AnalysisResult } from './protocol';

/** An analysis worker that answers as `answers` says: [ms after the request, message]. */
function fakeWorker(answers: [number, AnalysisResponse][]) {
  const worker = {
    onmessage: null as ((e: MessageEvent<AnalysisResponse>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    terminated: false,
    postMessage() {
      // Delays count from the request, not from the previous answer.
      for (const [ms, m] of answers) {
        setTimeout(() => {
          // Once terminated, the worker delivers nothing more, even if timers are still pending.
          if (!worker.terminated) worker.onmessage?.({ data: m } as MessageEvent<AnalysisResponse>);
        }, ms);
      }
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

const RESULT = { cached: false } as AnalysisResult;

describe('the wait for an analysis worker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, [number, AnalysisResponse][], 'result' | 'failed']>([
    ['a worker that never answers is given up, and the page hears why', [], 'failed'],
    [
      'one that goes silent after its progress is given up too',
      [
        [1000, { id: 1, progress: 0.2 }],
        [2000, { id: 1, progress: 0.4 }],
      ],
      'failed',
    ],
    [
      'a long analysis that reports its progress is waited for to the end',
      Array.from({ length: 10 }, (_, i): [number, AnalysisResponse] =>
        i < 9
          ? [(i + 1) * 20_000, { id: 1, progress: (i + 1) / 10 }]
          : [200_000, { id: 1, result: RESULT }],
      ),
      'result',
    ],
  ])('%s', async (_name, answers, outcome) => {
    const worker = fakeWorker(answers);
    const analysis = createWebAnalysis(() => worker as unknown as Worker);
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled.
    const settled = analysis.analyse('/files/a.wav').then(
      () => 'result',
      (e: unknown) => (e instanceof AnalysisError ? e.problem : String(e)),
    );
    // Outlasts every case: the long analysis ends at 200 s with 20 s between messages, and the one
    // silent after 2 s is given up at 32 s. The async form lets promises settle between timers,
    // which `analyse` needs because it tries the stored result before it makes a worker.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await settled).toBe(outcome);
    expect(worker.terminated).toBe(true);
  });

  it('gives up 30 s after the last word, not before', async () => {
    const worker = fakeWorker([[5000, { id: 1, progress: 0.5 }]]);
    let failed = false;
    createWebAnalysis(() => worker as unknown as Worker)
      .analyse('/files/a.wav')
      .catch(() => (failed = true));
    // The last word comes at 5 s, so the limit falls at 35 s; the two checks stand at 34.9 s and
    // 35.1 s.
    await vi.advanceTimersByTimeAsync(5000 + ANALYSIS_REPLY_MS - 100);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(failed).toBe(true);
  });
});
