/**
 * A report as a PNG: drawn by a worker on an OffscreenCanvas where the browser has one, on a
 * canvas of the page otherwise (or when the worker fails). Either way within a bounded time.
 */
import { drawReport, reportHeight } from './reportDraw';
import { REPORT_WIDTH, type ReportModel } from './reportModel';
import type { ReportReply } from './report.worker';
import ReportWorker from './report.worker.ts?worker';

/** Longer than an 8-hour run's report takes on a slow phone; past it the report has failed. */
const REPORT_TIMEOUT_MS = 20_000;

function inWorker(model: ReportModel): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new ReportWorker();
    const timer = setTimeout(
      () => finish(new Error('the report took too long')),
      REPORT_TIMEOUT_MS,
    );
    function finish(result: Blob | Error) {
      clearTimeout(timer);
      worker.terminate();
      if (result instanceof Blob) resolve(result);
      else reject(result);
    }
    worker.onmessage = (e: MessageEvent<ReportReply>) =>
      finish('png' in e.data ? e.data.png : new Error(e.data.error));
    worker.onerror = (e) => {
      e.preventDefault();
      finish(new Error(`report worker failed: ${e.message}`));
    };
    worker.postMessage(model);
  });
}

function onPage(model: ReportModel): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = REPORT_WIDTH;
  const probe = canvas.getContext('2d');
  if (probe === null) return Promise.reject(new Error('no 2D canvas'));
  const height = reportHeight(probe, model);
  canvas.height = height;
  // Resizing clears the context's state; take it again.
  const ctx = canvas.getContext('2d')!;
  drawReport(ctx, model, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b === null ? reject(new Error('the canvas gave no PNG')) : resolve(b)),
      'image/png',
    ),
  );
}

/** The report as a PNG image `REPORT_WIDTH` wide. */
export async function renderReport(model: ReportModel): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function' && typeof Worker === 'function') {
    try {
      return await inWorker(model);
    } catch {
      // Drawn here instead: slower for the page, but the user gets the report.
    }
  }
  return onPage(model);
}
