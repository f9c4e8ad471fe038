/**
 * The sample series as two growable columns, so an hour (36,000 points) is two typed arrays
 * the chart reads in place instead of an array of point objects.
 */
export class Spots {
  private xs: Float64Array;
  private ys: Float64Array;
  private count = 0;

  constructor(capacity = 1024) {
    this.xs = new Float64Array(capacity);
    this.ys = new Float64Array(capacity);
  }

  get length(): number {
    return this.count;
  }

  push(x: number, y: number): void {
    if (this.count === this.xs.length) this.grow();
    this.xs[this.count] = x;
    this.ys[this.count] = y;
    this.count++;
  }

  clear(): void {
    this.count = 0;
  }

  x(i: number): number {
    return this.xs[i] ?? NaN;
  }

  y(i: number): number {
    return this.ys[i] ?? NaN;
  }

  /** Views of the filled part of the columns; valid until the next push. */
  get xColumn(): Float64Array {
    return this.xs.subarray(0, this.count);
  }

  get yColumn(): Float64Array {
    return this.ys.subarray(0, this.count);
  }

  toArray(): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < this.count; i++) out.push([this.x(i), this.y(i)]);
    return out;
  }

  private grow(): void {
    const xs = new Float64Array(this.xs.length * 2);
    const ys = new Float64Array(this.ys.length * 2);
    xs.set(this.xs);
    ys.set(this.ys);
    this.xs = xs;
    this.ys = ys;
  }
}
