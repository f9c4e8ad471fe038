// The floor page's own live chart, none of the app's code: the series folded into one
// minimum and maximum per device-pixel column (kept as points arrive, rebuilt when the x bound
// grows), the line drawn as one filled outline from each column's minimum to its maximum with
// the area below at 0.3 opacity, the grid and labels on a canvas of their own drawn once per
// bound change. The newest point moves to its level over 150 ms. The same code draws on the
// page (variants `still` and `main`) and in floorChart.worker.ts (variant `worker`).

export interface FloorSurface {
  /** Grid and labels, below. */
  axes: OffscreenCanvas | HTMLCanvasElement;
  /** The line and its fill, above. */
  line: OffscreenCanvas | HTMLCanvasElement;
  /** CSS px. */
  width: number;
  height: number;
  ratio: number;
}

const LEFT = 40;
const BOTTOM = 32;
const COLORS = ['#23b6e6', '#02d39a'];
const MOVE_MS = 150;

export class FloorChart {
  draws = 0;
  private xs: number[] = [];
  private ys: number[] = [];
  private maxX = 15;
  private maxY = 50;
  private columns: { min: Float32Array; max: Float32Array; last: Float32Array } | undefined;
  private foldedUpTo = 0;
  private readonly plotW: number;
  private readonly plotH: number;
  private readonly axes: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private readonly line: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  /** The newest point's move: from, to, start time. */
  private move: { from: number; to: number; start: number } | undefined;
  private frame = 0;

  constructor(
    private readonly surface: FloorSurface,
    private readonly animate: boolean,
    private readonly requestFrame: (f: (now: number) => void) => void,
  ) {
    const { width, height, ratio } = surface;
    for (const c of [surface.axes, surface.line]) {
      c.width = Math.round(width * ratio);
      c.height = Math.round(height * ratio);
    }
    this.plotW = Math.round((width - LEFT) * ratio);
    this.plotH = Math.round((height - BOTTOM) * ratio);
    this.axes = surface.axes.getContext('2d') as CanvasRenderingContext2D;
    this.line = surface.line.getContext('2d') as CanvasRenderingContext2D;
  }

  /** Points with no move (the preloaded series). */
  preload(xs: readonly number[], ys: readonly number[], maxX: number, maxY: number): void {
    // Not push(...xs): an eight-hour series is more arguments than a call's stack holds.
    for (let i = 0; i < xs.length; i++) {
      this.xs.push(xs[i]!);
      this.ys.push(ys[i]!);
    }
    this.maxX = maxX;
    this.maxY = maxY;
    this.columns = undefined;
    this.drawAxes();
    this.drawLine(undefined);
  }

  add(x: number, y: number, maxX: number, maxY: number, now: number): void {
    const from = this.ys.at(-1) ?? 0;
    this.xs.push(x);
    this.ys.push(y);
    const wider = maxX !== this.maxX;
    const bounds = wider || maxY !== this.maxY;
    this.maxX = maxX;
    this.maxY = maxY;
    // Columns hold levels, not pixels: only a wider time axis folds the series again.
    if (wider) this.columns = undefined;
    if (bounds) this.drawAxes();
    if (!this.animate) {
      this.drawLine(undefined);
      return;
    }
    this.move = { from, to: y, start: now };
    if (this.frame === 0) {
      this.frame = 1;
      this.requestFrame((t) => this.step(t));
    }
  }

  private step(now: number): void {
    const m = this.move;
    if (m === undefined) {
      this.frame = 0;
      return;
    }
    const k = Math.min(1, (now - m.start) / MOVE_MS);
    this.drawLine(m.from + (m.to - m.from) * k);
    if (k >= 1) {
      this.move = undefined;
      this.frame = 0;
      return;
    }
    this.requestFrame((t) => this.step(t));
  }

  /** Folds the points not yet folded into their columns; all of them after a bound change. */
  private fold(): NonNullable<FloorChart['columns']> {
    const w = this.plotW;
    if (this.columns === undefined) {
      this.columns = {
        min: new Float32Array(w).fill(Infinity),
        max: new Float32Array(w).fill(-Infinity),
        last: new Float32Array(w).fill(NaN),
      };
      this.foldedUpTo = 0;
    }
    const c = this.columns;
    const scale = w / this.maxX;
    for (let i = this.foldedUpTo; i < this.xs.length; i++) {
      const col = Math.min(w - 1, Math.floor(this.xs[i]! * scale));
      const y = this.ys[i]!;
      if (y < c.min[col]!) c.min[col] = y;
      if (y > c.max[col]!) c.max[col] = y;
      c.last[col] = y;
    }
    this.foldedUpTo = this.xs.length;
    return c;
  }

  /** The whole line layer; `newest` is where the moving point stands now. */
  private drawLine(newest: number | undefined): void {
    const c = this.fold();
    const g = this.line;
    const r = this.surface.ratio;
    const x0 = LEFT * r;
    const h = this.plotH;
    const toY = (v: number) => h - (v / this.maxY) * h;
    g.clearRect(0, 0, g.canvas.width, g.canvas.height);
    const lastCol = Math.min(
      this.plotW - 1,
      Math.floor(((this.xs.at(-1) ?? 0) * this.plotW) / this.maxX),
    );
    const top: number[] = [];
    const bottom: number[] = [];
    for (let col = 0; col <= lastCol; col++) {
      let lo = c.min[col]!;
      let hi = c.max[col]!;
      if (!Number.isFinite(lo)) continue;
      if (col === lastCol && newest !== undefined) {
        lo = Math.min(lo, newest);
        hi = Math.max(hi, newest);
      }
      top.push(x0 + col, toY(hi) - r);
      bottom.push(x0 + col, toY(lo) + r);
    }
    if (top.length === 0) return;
    const gradient = g.createLinearGradient(x0, 0, x0 + this.plotW, 0);
    gradient.addColorStop(0, COLORS[0]!);
    gradient.addColorStop(1, COLORS[1]!);
    // The area under the line.
    g.globalAlpha = 0.3;
    g.fillStyle = gradient;
    g.beginPath();
    g.moveTo(top[0]!, h);
    for (let i = 0; i < top.length; i += 2) g.lineTo(top[i]!, top[i + 1]!);
    g.lineTo(top[top.length - 2]!, h);
    g.closePath();
    g.fill();
    // The line: each column's minimum to maximum, widened by the pen's half width.
    g.globalAlpha = 1;
    g.beginPath();
    g.moveTo(top[0]!, top[1]!);
    for (let i = 2; i < top.length; i += 2) g.lineTo(top[i]!, top[i + 1]!);
    for (let i = bottom.length - 2; i >= 0; i -= 2) g.lineTo(bottom[i]!, bottom[i + 1]!);
    g.closePath();
    g.fill();
    this.draws++;
  }

  private drawAxes(): void {
    const g = this.axes;
    const r = this.surface.ratio;
    const x0 = LEFT * r;
    const w = this.plotW;
    const h = this.plotH;
    g.clearRect(0, 0, g.canvas.width, g.canvas.height);
    g.strokeStyle = '#37434d';
    g.lineWidth = r;
    g.fillStyle = '#68737d';
    g.font = `${12 * r}px sans-serif`;
    g.textAlign = 'right';
    g.textBaseline = 'middle';
    g.beginPath();
    const yStep = this.maxY > 100 ? 20 : 10;
    for (let v = 0; v <= this.maxY; v += yStep) {
      const y = h - (v / this.maxY) * h;
      g.moveTo(x0, y);
      g.lineTo(x0 + w, y);
      g.fillText(String(v), x0 - 12 * r, y);
    }
    g.textAlign = 'center';
    g.textBaseline = 'top';
    const xStep =
      this.maxX < 200
        ? 50
        : this.maxX < 500
          ? 100
          : Math.max(300, 300 * Math.ceil(this.maxX / 3000));
    for (let x = 0; x <= this.maxX; x += xStep) {
      const px = x0 + (x / this.maxX) * w;
      g.moveTo(px, 0);
      g.lineTo(px, h);
      g.fillText(`${Math.round(x / 10)}S`, px, h + 10 * r);
    }
    g.rect(x0, 0, w, h);
    g.stroke();
  }
}
