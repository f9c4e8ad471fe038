import { levelDb } from '../../acoustics/level';

/** Length of the reference meter's measurement. */
export const REFERENCE_SECONDS = 10;
/**
 * How far the 1 s LAeq may move within the window. The phone and the reference meter are started
 * by hand, seconds apart: their 10 s agree only when the sound holds its level that long.
 */
export const STEADY_RANGE_DB = 2;
/** A correction this large (either way) is set only once the user confirms it. */
export const CONFIRM_CORRECTION_DB = 10;

export type ReferenceStep =
  | { step: 'idle' }
  | { step: 'measuring'; secondsLeft: number }
  /**
   * Measured: the mean square of the 10 s and how far its seconds' levels moved, waiting for the
   * reference meter's reading.
   */
  | { step: 'entry'; meanSquare: number; laeq: number; spreadDb: number }
  /** A correction beyond ±10 dB from that reading, waiting for the user to confirm it. */
  | {
      step: 'confirm';
      meanSquare: number;
      laeq: number;
      spreadDb: number;
      offsetDb: number;
      text: string;
    };

/** What the window measured: the mean square of all of it, and of each of its seconds. */
export interface ReferenceMeasurement {
  meanSquare: number;
  secondMeanSquares: number[];
}

/**
 * The reference meter's 10 s window, fed with the monitor's segments (a mean square sum over a
 * count of samples). A segment across a second's or the window's end counts in proportion.
 */
export class ReferenceWindow {
  private sum = 0;
  private count = 0;
  private secondSum = 0;
  private secondCount = 0;
  private readonly seconds: number[] = [];

  constructor(private readonly sampleRate: number) {}

  private get total(): number {
    return REFERENCE_SECONDS * this.sampleRate;
  }

  /** Whole seconds still to measure, rounded up. */
  get secondsLeft(): number {
    return Math.ceil((this.total - this.count) / this.sampleRate);
  }

  get full(): boolean {
    return this.count >= this.total;
  }

  add(segment: { sum: number; count: number }): void {
    let left = segment.count;
    const perSample = segment.count > 0 ? segment.sum / segment.count : 0;
    while (left > 0 && !this.full) {
      const take = Math.min(left, this.sampleRate - this.secondCount, this.total - this.count);
      this.sum += perSample * take;
      this.secondSum += perSample * take;
      this.count += take;
      this.secondCount += take;
      left -= take;
      if (this.secondCount >= this.sampleRate) {
        this.seconds.push(this.secondSum / this.secondCount);
        this.secondSum = 0;
        this.secondCount = 0;
      }
    }
  }

  result(): ReferenceMeasurement {
    return { meanSquare: this.sum / Math.max(1, this.count), secondMeanSquares: [...this.seconds] };
  }
}

/** How far the level moved: the loudest second's LAeq less the quietest's, as the page shows them. */
export function spreadDb(m: ReferenceMeasurement, offsetDb: number): number {
  const levels = m.secondMeanSquares.map((ms) => levelDb(ms, offsetDb));
  return levels.length === 0 ? 0 : Math.max(...levels) - Math.min(...levels);
}

/** Whether the window can be compared with the reference meter: not silent, and steady. */
export function judgeWindow(
  m: ReferenceMeasurement,
  offsetDb: number,
):
  | { kind: 'quiet' }
  | { kind: 'unsteady'; spreadDb: number }
  | { kind: 'steady'; meanSquare: number; laeq: number; spreadDb: number } {
  if (!(m.meanSquare > 0)) return { kind: 'quiet' };
  const spread = spreadDb(m, offsetDb);
  // Judged as shown, to the tenth: "2.0 dB" is steady, whatever the hundredths were.
  if (Math.round(spread * 10) / 10 > STEADY_RANGE_DB) return { kind: 'unsteady', spreadDb: spread };
  const laeq = levelDb(m.meanSquare, offsetDb);
  return { kind: 'steady', meanSquare: m.meanSquare, laeq, spreadDb: spread };
}
