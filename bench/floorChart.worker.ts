/// <reference lib="webworker" />
// The floor page's chart in a worker: the page hands over both canvases and then only numbers.
import { FloorChart } from './floorChart';

export type ToFloorWorker =
  | {
      type: 'init';
      axes: OffscreenCanvas;
      line: OffscreenCanvas;
      width: number;
      height: number;
      ratio: number;
      xs: number[];
      ys: number[];
      maxX: number;
      maxY: number;
    }
  | { type: 'point'; x: number; y: number; maxX: number; maxY: number }
  | { type: 'draws' };

declare const self: DedicatedWorkerGlobalScope;
let chart: FloorChart | undefined;

self.onmessage = (e: MessageEvent<ToFloorWorker>) => {
  const m = e.data;
  if (m.type === 'init') {
    chart = new FloorChart(m, true, (f) => self.requestAnimationFrame(f));
    chart.preload(m.xs, m.ys, m.maxX, m.maxY);
  } else if (m.type === 'point') {
    chart?.add(m.x, m.y, m.maxX, m.maxY, performance.now());
  } else {
    self.postMessage({ draws: chart?.draws ?? 0 });
  }
};
