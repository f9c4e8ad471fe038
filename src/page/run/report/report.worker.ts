/// <reference lib="webworker" />
// Draws a run's report on an OffscreenCanvas, away from the page's main thread, and answers the
// PNG (or why it could not).
import { drawReport, reportHeight } from './reportDraw';
import { REPORT_WIDTH, type ReportModel } from './reportModel';

declare const self: DedicatedWorkerGlobalScope;

export type ReportReply = { png: Blob } | { error: string };

self.onmessage = async (e: MessageEvent<ReportModel>) => {
  try {
    const probe = new OffscreenCanvas(REPORT_WIDTH, 16).getContext('2d');
    if (probe === null) throw new Error('no 2D context on OffscreenCanvas');
    const height = reportHeight(probe, e.data);
    const canvas = new OffscreenCanvas(REPORT_WIDTH, height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2D context on OffscreenCanvas');
    drawReport(ctx, e.data, height);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    self.postMessage({ png } satisfies ReportReply);
  } catch (err) {
    self.postMessage({
      error: err instanceof Error ? err.message : String(err),
    } satisfies ReportReply);
  }
};
