import type {
  ChartMessage,
  ChartQuery,
  ChartReply,
  ChartSize,
  ChartStats,
  Pixels,
} from './chartProtocol';
import type { ChartSettings } from './mainData';
import ChartWorker from './levelChart.worker.ts?worker';

/** True where the page can hand a canvas to a worker. */
export function offscreenChartSupported(): boolean {
  return (
    typeof OffscreenCanvas !== 'undefined' &&
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

export interface WorkerLevelChartOptions {
  /** Frames are run through `renderFrame` (tests, benchmarks); no animation frames. */
  manualFrames?: boolean;
  /** The worker cannot draw: the caller draws the chart another way. */
  onFailure?: (error: string) => void;
}

type Query = ChartQuery extends infer Q ? (Q extends ChartQuery ? Omit<Q, 'id'> : never) : never;

/**
 * The live level chart drawn by a worker on two canvases handed to it (axes, and the line's
 * layer above them). The page sends each reading's new points and the bounds, and the size when
 * it changes; the worker draws in its own animation frames, so the newest point's move costs
 * the page's main thread nothing.
 */
export class WorkerLevelChart {
  private readonly host: HTMLElement;
  private readonly worker: Worker;
  private readonly canvases: HTMLCanvasElement[];
  private readonly resize: ResizeObserver | undefined;
  private readonly onFailure: (error: string) => void;
  private size: ChartSize;
  private ratioQuery: MediaQueryList | undefined;
  private readonly onRatio = () => this.onResize();
  private readonly pending = new Map<number, (reply: ChartReply) => void>();
  private nextId = 1;
  private failed = false;
  private destroyed = false;
  /** What the worker has been sent of the series. */
  private sentSpots: ChartSettings['spots'] | undefined;
  private sentCount = 0;
  private sentFirstY = NaN;
  private sentX = NaN;
  private sentY = NaN;

  constructor(host: HTMLElement, settings: ChartSettings, options: WorkerLevelChartOptions = {}) {
    this.host = host;
    this.onFailure = options.onFailure ?? (() => {});
    this.size = this.measure();
    this.canvases = [0, 1].map(() => {
      const c = document.createElement('canvas');
      c.style.cssText = 'position:absolute;left:0;top:0;display:block;pointer-events:none;';
      host.appendChild(c);
      return c;
    });
    this.placeCanvases();
    const [axes, line] = this.canvases.map((c) => {
      // The bitmap's size goes with it; the worker sets it from the size it is sent.
      c.width = Math.max(1, Math.round(this.size.cssWidth * this.size.ratio));
      c.height = Math.max(1, Math.round(this.size.cssHeight * this.size.ratio));
      return c.transferControlToOffscreen();
    }) as [OffscreenCanvas, OffscreenCanvas];
    this.worker = new ChartWorker();
    this.worker.onmessage = (e: MessageEvent<ChartReply>) => this.onReply(e.data);
    this.worker.onerror = (e) => {
      e.preventDefault();
      this.fail(e.message || 'the chart worker did not start');
    };
    this.send(
      {
        cmd: 'init',
        axes,
        line,
        size: this.size,
        lineColors: settings.lineColors,
        manualFrames: options.manualFrames ?? false,
      },
      [axes, line],
    );
    this.update(settings);
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.onResize());
      this.resize.observe(host);
    }
    this.watchRatio();
  }

  /** Sends what changed since the last update: normally one point and the bounds. */
  update(settings: ChartSettings): void {
    if (this.failed || this.destroyed) return;
    const s = settings.spots;
    const n = s.length;
    const reset =
      s !== this.sentSpots || n < this.sentCount || (n > 0 && s.y(0) !== this.sentFirstY);
    const from = reset ? 0 : this.sentCount;
    if (!reset && from === n && settings.maxX === this.sentX && settings.maxY === this.sentY)
      return;
    const xs = s.xColumn.slice(from, n);
    const ys = s.yColumn.slice(from, n);
    this.sentSpots = s;
    this.sentCount = n;
    this.sentFirstY = s.y(0);
    this.sentX = settings.maxX;
    this.sentY = settings.maxY;
    this.send({ cmd: 'points', reset, xs, ys, maxX: settings.maxX, maxY: settings.maxY }, [
      xs.buffer,
      ys.buffer,
    ]);
  }

  /** The two canvases, axes then line (placeholders of the worker's). */
  get elements(): HTMLCanvasElement[] {
    return this.canvases;
  }

  /** One frame at `now` (manual frames only). */
  renderFrame(now: number): void {
    this.send({ cmd: 'frame', now });
  }

  /** Frames 1/60 s apart from `now` until nothing is left to draw; resolves with the next time. */
  settle(now: number): Promise<number> {
    return this.ask({ cmd: 'settle', now }) as Promise<number>;
  }

  /** As `settle`, resolving with the number of frames run (at most `max`). */
  framesUntilIdle(now: number, max: number): Promise<number> {
    return this.ask({ cmd: 'framesUntilIdle', now, max }) as Promise<number>;
  }

  needsFrame(): Promise<boolean> {
    return this.ask({ cmd: 'needsFrame' }) as Promise<boolean>;
  }

  /** The pixels of the worker's canvases: axes, then line. */
  pixels(): Promise<[Pixels, Pixels]> {
    return this.ask({ cmd: 'pixels' }) as Promise<[Pixels, Pixels]>;
  }

  stats(): Promise<ChartStats> {
    return this.ask({ cmd: 'stats' }) as Promise<ChartStats>;
  }

  destroy(): void {
    this.destroyed = true;
    this.resize?.disconnect();
    this.ratioQuery?.removeEventListener('change', this.onRatio);
    this.worker.terminate();
    for (const c of this.canvases) c.remove();
    for (const resolve of this.pending.values()) resolve({ id: 0, error: 'the chart is gone' });
    this.pending.clear();
  }

  private ask(q: Query): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (reply) => {
        if ('error' in reply) reject(new Error(reply.error));
        else if ('result' in reply) resolve(reply.result);
      });
      this.send({ ...q, id } as ChartMessage);
    });
  }

  private send(m: ChartMessage, transfer: Transferable[] = []): void {
    if (this.failed || this.destroyed) return;
    this.worker.postMessage(m, transfer);
  }

  private onReply(reply: ChartReply): void {
    if ('cmd' in reply) {
      this.fail(reply.error);
      return;
    }
    const resolve = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    resolve?.(reply);
  }

  private fail(error: string): void {
    if (this.failed || this.destroyed) return;
    this.failed = true;
    for (const resolve of this.pending.values()) resolve({ id: 0, error });
    this.pending.clear();
    this.onFailure(error);
  }

  private measure(): ChartSize {
    const box = this.host.getBoundingClientRect();
    return {
      cssWidth: Math.floor(box.width),
      cssHeight: Math.floor(box.height),
      ratio: globalThis.devicePixelRatio || 1,
    };
  }

  /** The canvases' CSS size is the bitmap's size over the pixel ratio, so pixels map 1:1. */
  private placeCanvases(): void {
    for (const c of this.canvases) {
      c.style.width = `${this.size.cssWidth}px`;
      c.style.height = `${this.size.cssHeight}px`;
    }
  }

  private onResize(): void {
    if (this.destroyed) return;
    const size = this.measure();
    const s = this.size;
    if (size.cssWidth === s.cssWidth && size.cssHeight === s.cssHeight && size.ratio === s.ratio)
      return;
    this.size = size;
    this.placeCanvases();
    this.send({ cmd: 'size', size });
    if (size.ratio !== s.ratio) this.watchRatio();
  }

  /** A change of the device pixel ratio (zoom, another screen) fires no resize of the box. */
  private watchRatio(): void {
    if (typeof matchMedia === 'undefined') return;
    this.ratioQuery?.removeEventListener('change', this.onRatio);
    this.ratioQuery = matchMedia(`(resolution: ${this.size.ratio}dppx)`);
    this.ratioQuery.addEventListener('change', this.onRatio);
  }
}
