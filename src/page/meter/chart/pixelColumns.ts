/**
 * The series folded into device-pixel columns: per column the first, lowest, highest and last
 * level of the points that fall in it. Appending folds in only the new points, so a reading
 * costs the same at an hour of points as at the start, and no peak is ever dropped.
 */
export class PixelColumns {
  columns = 0;
  minX = 0;
  maxX = 1;
  /** Points of the series folded in so far. */
  consumed = 0;
  /** Rightmost column holding a point; -1 when none. */
  lastColumn = -1;
  count = new Uint32Array(0);
  first = new Float64Array(0);
  min = new Float64Array(0);
  max = new Float64Array(0);
  last = new Float64Array(0);
  /** Column of the last point folded in and that column as it was before it; -1 when none. */
  private held = -1;
  private heldCount = 0;
  private heldFirst = 0;
  private heldMin = 0;
  private heldMax = 0;

  /** Column of the last point folded in; -1 when it fell outside the range. */
  get lastPointColumn(): number {
    return this.held;
  }

  /** Empties the columns for a new x range or plot width. */
  reset(columns: number, minX: number, maxX: number): void {
    const n = Math.max(0, Math.floor(columns));
    if (n > this.count.length) {
      this.count = new Uint32Array(n);
      this.first = new Float64Array(n);
      this.min = new Float64Array(n);
      this.max = new Float64Array(n);
      this.last = new Float64Array(n);
    } else {
      this.count.fill(0, 0, n);
    }
    this.columns = n;
    this.minX = minX;
    this.maxX = maxX;
    this.consumed = 0;
    this.lastColumn = -1;
    this.held = -1;
  }

  /** Column of x, or -1 when x lies outside the range; x at the upper bound is in the last one. */
  columnOf(x: number): number {
    if (!(x >= this.minX && x <= this.maxX) || this.columns === 0) return -1;
    const c = Math.floor(((x - this.minX) / (this.maxX - this.minX)) * this.columns);
    return c >= this.columns ? this.columns - 1 : c;
  }

  /**
   * Folds in the points from `consumed` up to `end`; returns the lowest column they touched,
   * or -1 when none landed in the range.
   */
  append(xs: ArrayLike<number>, ys: ArrayLike<number>, end: number): number {
    let lowest = -1;
    for (let i = this.consumed; i < end; i++) {
      const c = this.columnOf(xs[i] ?? NaN);
      const y = ys[i] ?? NaN;
      const newest = i === end - 1;
      if (newest) this.held = -1;
      if (c < 0 || Number.isNaN(y)) continue;
      if (newest) {
        this.held = c;
        this.heldCount = this.count[c]!;
        this.heldFirst = this.first[c]!;
        this.heldMin = this.min[c]!;
        this.heldMax = this.max[c]!;
      }
      if (this.count[c] === 0) {
        this.first[c] = y;
        this.min[c] = y;
        this.max[c] = y;
      } else {
        if (y < (this.min[c] ?? y)) this.min[c] = y;
        if (y > (this.max[c] ?? y)) this.max[c] = y;
      }
      this.last[c] = y;
      this.count[c] = (this.count[c] ?? 0) + 1;
      if (c > this.lastColumn) this.lastColumn = c;
      if (lowest < 0 || c < lowest) lowest = c;
    }
    if (end > this.consumed) this.consumed = end;
    return lowest;
  }

  /**
   * True when every level from `a` to `b` lies within the levels the newest point's column
   * held without it: the point moving between them changes nothing that is drawn.
   */
  heldRangeCovers(a: number, b: number): boolean {
    if (this.held < 0 || this.heldCount === 0) return false;
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    return lo >= this.heldMin && hi <= this.heldMax;
  }

  /**
   * Folds the last point in again at level `y` instead of the level it was folded in with,
   * so the drawing can show it on its way to its own level.
   */
  setLastLevel(y: number): void {
    const c = this.held;
    if (c < 0 || Number.isNaN(y)) return;
    if (this.heldCount === 0) {
      this.first[c] = y;
      this.min[c] = y;
      this.max[c] = y;
    } else {
      this.first[c] = this.heldFirst;
      this.min[c] = Math.min(this.heldMin, y);
      this.max[c] = Math.max(this.heldMax, y);
    }
    this.last[c] = y;
    this.count[c] = this.heldCount + 1;
  }
}
