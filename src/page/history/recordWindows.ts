import type { RadioEntity } from '../../bean/sqlBean';

/** Rows asked of the database at a time. */
export const WINDOW_ROWS = 50;
/** Rows kept beyond each edge of the view; farther ones are let go and asked again if need be. */
const KEEP_ROWS = 4 * WINDOW_ROWS;

/**
 * The history's rows as far as they have been read: positions in the list (newest first) to
 * records. Rows are asked for in windows of `WINDOW_ROWS` that start at a multiple of it;
 * a deletion moves the rows after it up by one, so a window answered from before a deletion
 * is dropped and asked again (`generation`).
 */
export class RecordWindows {
  count = 0;
  /** Raised by every change that moves rows: an answer asked before it no longer fits. */
  generation = 0;
  private readonly rows = new Map<number, RadioEntity>();
  private readonly asked = new Set<number>();

  /** Starts again over a list of `count` rows, none read yet. */
  reset(count: number): void {
    this.count = count;
    this.rows.clear();
    this.asked.clear();
    this.generation++;
  }

  /** The full count, once known: the rows read so far keep their places. */
  setCount(count: number): void {
    this.count = count;
  }

  at(index: number): RadioEntity | undefined {
    return this.rows.get(index);
  }

  /** The rows read, in list order. */
  loaded(): RadioEntity[] {
    return [...this.rows.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
  }

  /**
   * The windows to ask for so that rows `first` to `end` (one past the last) and a window
   * beyond each edge are read; each is then counted as asked until `fill` or `forget`.
   */
  wanted(first: number, end: number): number[] {
    const from = Math.max(0, first - WINDOW_ROWS);
    const to = Math.min(this.count, end + WINDOW_ROWS);
    const windows: number[] = [];
    for (let w = Math.floor(from / WINDOW_ROWS); w * WINDOW_ROWS < to; w++) {
      if (this.asked.has(w) || this.complete(w)) continue;
      this.asked.add(w);
      windows.push(w);
    }
    return windows;
  }

  /**
   * The answer for window `w`, asked at `generation`. A record already held at its place
   * (the same file) is kept as it is, with its key and play state. False when the answer
   * came too late to fit.
   */
  fill(w: number, generation: number, records: readonly RadioEntity[]): boolean {
    if (generation !== this.generation) return false;
    this.asked.delete(w);
    const start = w * WINDOW_ROWS;
    records.forEach((record, k) => {
      const i = start + k;
      if (i >= this.count) return;
      const held = this.rows.get(i);
      if (held === undefined || held.filePath !== record.filePath) this.rows.set(i, record);
    });
    return true;
  }

  /** A window whose answer failed: asked again next time. */
  forget(w: number, generation: number): void {
    if (generation === this.generation) this.asked.delete(w);
  }

  /** Takes the record out of the list; the rows after it move up. Its former place, if held. */
  remove(record: RadioEntity): number | undefined {
    let at: number | undefined;
    for (const [i, r] of this.rows) if (r === record) at = i;
    if (at === undefined) return undefined;
    const moved = [...this.rows.entries()].filter(([i]) => i > at).sort((a, b) => a[0] - b[0]);
    this.rows.delete(at);
    for (const [i, r] of moved) {
      this.rows.delete(i);
      this.rows.set(i - 1, r);
    }
    this.count--;
    this.generation++;
    this.asked.clear();
    return at;
  }

  /** Lets go of rows far from the view, so a long scroll does not hold every record read. */
  trim(first: number, end: number): void {
    for (const i of this.rows.keys()) {
      if (i < first - KEEP_ROWS || i >= end + KEEP_ROWS) this.rows.delete(i);
    }
  }

  private complete(w: number): boolean {
    const end = Math.min(this.count, (w + 1) * WINDOW_ROWS);
    for (let i = w * WINDOW_ROWS; i < end; i++) if (!this.rows.has(i)) return false;
    return true;
  }
}
