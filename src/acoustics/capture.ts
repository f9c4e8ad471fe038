/**
 * A run's audio between the microphone and the meter: it finds what the browser lost (frames
 * that never came, audio short of the wall clock) or filled in (runs of exact zeros), keeps each
 * such gap exactly, meters only the sound, and notices an input that clipped. The file gets every
 * sample as it came; this only decides what the levels are made of.
 */
import { LevelMeter, type Segment } from './levelMeter';
import type { Gap } from './gap';

/** Shortest run of exact zeros that is a hole rather than sound: a microphone never gives one. */
const MIN_FILLED_MS = 5;
/**
 * Longest run of exact zeros taken for a hole while the page is shown: Chromium fills a 10 ms
 * buffer at a time; a digitally silent input (a muted device, a test file) goes on far longer and
 * is metered as the silence it is.
 */
export const MAX_FILLED_MS = 200;
/** The weighting filters' start-up, in no level. */
const PRIME_MS = 20;
/** The audio whose own mean square starts the Fast detector. */
const SEED_MS = 30;
/**
 * A sample within 0.01 dB of full scale is at it. Not only the top code: a clipped signal that
 * the browser or the device resampled rings around full scale instead of staying flat.
 */
const FULL_SCALE = 0.999;
/**
 * Consecutive samples at full scale that mean the input clipped: the crest of a 1 kHz sine that
 * just reaches full scale has one, a clipped one's flat top many.
 */
const CLIP_RUN = 4;
/**
 * How far the audio may fall behind the wall clock before the difference counts as lost, and how
 * long it must stay behind: the clock's jitter, or a step of it, passes.
 */
const SHORTFALL_MS = 500;
/** Gaps kept one by one; past this only their count and total grow. */
const MAX_LISTED = 1000;

/**
 * When a block of audio was taken: the frame's own capture time, or the wall clock's time when
 * its last sample was taken (where the audio carries no time of its own).
 */
export type CaptureClock = { timestampUs: number } | { wallMs: number } | undefined;

const ZEROS = new Float32Array(4096);

export class RunCapture {
  /** The gaps in the order found, up to MAX_LISTED; `at` and `samples` at the file's rate. */
  readonly gaps: Gap[] = [];
  gapCount = 0;
  gapMs = 0;
  /** The input clipped at some point. */
  overload = false;
  private meter: LevelMeter;
  private readonly minHold: number;
  private readonly maxHold: number;
  /** Input samples so far. */
  private position = 0;
  /** Zeros held back from the meter until it is known whether they are a hole. */
  private held = 0;
  private holdStart = 0;
  /** The page was hidden while the held zeros came: however long, they are not the room's sound. */
  private holdHidden = false;
  /** In a run of zeros found too long to be a hole: metered as they come. */
  private silent = false;
  private hidden = false;
  private clip = 0;
  /** The first audio, kept until the meter can start settled on it. */
  private settle: Float32Array | undefined;
  private settleFill = 0;
  private expectedUs: number | undefined;
  /** A frame stamped after the end of the one before: a gap unless the next comes back early. */
  private lateFrame: { at: number; ms: number } | undefined;
  private baseline: number | undefined;
  private behind: { at: number; since: number } | undefined;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    /** `fileLead`: input's samples the file starts after, at the file's rate (its resampler's lead). */
    private readonly options: { band?: boolean; fileLead?: number } = {},
  ) {
    this.meter = new LevelMeter(inputRate, options);
    this.minHold = Math.ceil((inputRate * MIN_FILLED_MS) / 1000);
    this.maxHold = Math.floor((inputRate * MAX_FILLED_MS) / 1000);
    this.settle = new Float32Array(Math.round((inputRate * (PRIME_MS + SEED_MS)) / 1000));
  }

  /** Whether the meter has started: readings from now on hold the run's sound. */
  get settled(): boolean {
    return this.settle === undefined;
  }

  /** Zeros are held back now: whether they are a gap is not known yet. */
  get holding(): boolean {
    return this.held > 0;
  }

  /** Input samples received so far, in ms. */
  get receivedMs(): number {
    return (this.position * 1000) / this.inputRate;
  }

  /** The page is hidden: a phone silences a background app's microphone, so zeros are not sound. */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (!hidden) return;
    if (this.held > 0) this.holdHidden = true;
    // Zeros metered as silence until now; those from here on are held.
    this.silent = false;
  }

  /** Audio that came but cannot be used (a frame at another rate): a gap of `ms` here. */
  missing(ms: number): void {
    this.addGap(this.position, 0, ms);
  }

  /** Everything metered since the previous call. */
  take(): Segment {
    return this.meter.take();
  }

  /** One block of the input, in order. */
  push(x: Float32Array, clock?: CaptureClock): void {
    this.checkClock(x.length, clock);
    let from = 0;
    for (let i = 0; i < x.length; i++) {
      const v = x[i]!;
      if (v >= FULL_SCALE || v <= -FULL_SCALE) {
        if (++this.clip >= CLIP_RUN) this.overload = true;
      } else {
        this.clip = 0;
      }
      if (v === 0) {
        if (this.silent) continue;
        if (this.held === 0) {
          this.feed(x.subarray(from, i));
          this.holdStart = this.position + i;
          this.holdHidden = this.hidden;
        }
        this.held++;
        if (this.held > this.maxHold && !this.holdHidden) {
          this.feedZeros(this.held - 1);
          this.held = 0;
          this.silent = true;
          from = i;
        }
        continue;
      }
      if (this.held > 0) {
        this.endHold();
        from = i;
      }
      this.silent = false;
    }
    if (this.held === 0) this.feed(x.subarray(from));
    this.position += x.length;
  }

  /** The held zeros ended in sound: a hole if long enough, else a part of the sound. */
  private endHold(): void {
    const n = this.held;
    this.held = 0;
    if (n >= this.minHold) this.addGap(this.holdStart, n, (n * 1000) / this.inputRate);
    else this.feedZeros(n);
  }

  private checkClock(n: number, clock: CaptureClock): void {
    if (clock === undefined) return;
    if ('timestampUs' in clock) {
      const ts = clock.timestampUs;
      const durationUs = (n * 1e6) / this.inputRate;
      const tolerance = Math.max(2000, durationUs / 2);
      const jump = this.expectedUs === undefined ? 0 : ts - this.expectedUs;
      // A frame stamped late and the next one back on time lost nothing: only a jump that the
      // next frame keeps is a gap. A jump back (a new time base) loses nothing either: Chromium
      // now and then stamps a track's first frame on a time base of its own, ahead of the rest,
      // while the audio runs on unbroken.
      const late = this.lateFrame;
      this.lateFrame = undefined;
      if (late !== undefined && jump > -tolerance) this.addGap(late.at, 0, late.ms);
      // Nor does a jump on before the meter has started: Chromium stamps its first two frames
      // 30–40 ms apart from the rest while the audio runs on unbroken.
      if (jump > tolerance && this.settled) {
        this.lateFrame = { at: this.position, ms: jump / 1000 };
      }
      this.expectedUs = ts + durationUs;
      return;
    }
    const lag = clock.wallMs - ((this.position + n) * 1000) / this.inputRate;
    if (this.baseline === undefined || lag < this.baseline) {
      this.baseline = lag;
      this.behind = undefined;
      return;
    }
    const excess = lag - this.baseline;
    if (excess <= SHORTFALL_MS) {
      this.behind = undefined;
      // Follows the two clocks' slow drift, never a step.
      this.baseline += excess * 0.001;
      return;
    }
    if (this.behind === undefined) {
      this.behind = { at: this.position, since: clock.wallMs };
    } else if (clock.wallMs - this.behind.since >= SHORTFALL_MS) {
      this.addGap(this.behind.at, 0, excess);
      this.baseline += excess;
      this.behind = undefined;
    }
  }

  /** A gap from input sample `at` covering `samples` of them (0: none arrived) and `ms` of time. */
  private addGap(at: number, samples: number, ms: number): void {
    this.gapCount++;
    this.gapMs += ms;
    if (this.gaps.length >= MAX_LISTED) return;
    const scale = this.outputRate / this.inputRate;
    const from = Math.round(at * scale) - (this.options.fileLead ?? 0);
    const covers = Math.round(samples * scale);
    const gap = { at: Math.max(0, from), samples: Math.max(0, covers + Math.min(0, from)), ms };
    // A shortfall is sure only a while after it began: in file order, it may go before others.
    let i = this.gaps.length;
    while (i > 0 && this.gaps[i - 1]!.at > gap.at) i--;
    this.gaps.splice(i, 0, gap);
  }

  private feedZeros(n: number): void {
    for (let left = n; left > 0; left -= ZEROS.length) {
      this.feed(ZEROS.subarray(0, Math.min(left, ZEROS.length)));
    }
  }

  /** Meters sound; the first PRIME_MS + SEED_MS of it are kept until the meter can start settled. */
  private feed(x: Float32Array): void {
    if (x.length === 0) return;
    const settle = this.settle;
    if (settle === undefined) {
      this.meter.process(x);
      return;
    }
    const n = Math.min(x.length, settle.length - this.settleFill);
    settle.set(x.subarray(0, n), this.settleFill);
    this.settleFill += n;
    if (this.settleFill < settle.length) return;
    const prime = Math.round((this.inputRate * PRIME_MS) / 1000);
    this.meter.prime(settle.subarray(0, prime));
    this.meter.startSettled(settle.subarray(prime));
    this.settle = undefined;
    if (n < x.length) this.meter.process(x.subarray(n));
  }
}
