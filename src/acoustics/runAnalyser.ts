import type { Gap } from './gap';
import { levelDb } from './level';
import { LevelSeries, percentLevels } from './levelSeries';
import { PEAK_HISTORY, PeakSearch } from './peakSearch';
import { predictBefore } from './prediction';
import { checkGaps, excludedStretches, zeroRuns, type Excluded } from './stretches';
import { sumOfSquares, TimeWeighting } from './timeWeighting';
import { WeightingFilter } from './weightingFilter';

/** 16-bit samples to full scale = 1, as the recorder scales them. */
const PCM_SCALE = 1 / 32767;

/** What a run's recording says about its levels; dB include the calibration offset. */
export interface RunLevels {
  sampleRate: number;
  samples: number;
  offsetDb: number;
  laeq: number;
  lafMax: number;
  lafMin: number;
  /** Percentiles of `laf`, each 100 ms step counted by the sound it holds (see `percentLevels`). */
  l10: number;
  l50: number;
  l90: number;
  lcPeak: number;
  /**
   * The A-weighted Fast level at the end of each 100 ms (the last one may cover less); NaN for a
   * step that holds no sound (wholly the recorder's silent start or a gap).
   */
  laf: Float32Array;
  /** LAeq of each second (the last one over what there is of it); NaN for a second of no sound. */
  laeq1s: Float32Array;
  /** The highest A-weighted Fast level within each 100 ms step; NaN as in `laf`. */
  lafMaxSteps: Float32Array;
  /** LAeq of each 100 ms step over the sound it holds; NaN as in `laf`. */
  laeqSteps: Float32Array;
  /**
   * The share of each 100 ms step that is sound, 0 to 1 (a step of a gap less, the last step
   * by its length): what each step counts for in the percentiles, a period's or an event's LAeq.
   */
  soundSteps: Float32Array;
  /**
   * LZeq of each 1/3-octave band, 25 Hz to 8 kHz (`THIRD_OCTAVE_BANDS`), over the same sound as
   * the LAeq; absent for a silent recording, and where the engine cannot run the bank.
   */
  bands?: number[];
}

/** How far after the recorder's silent start runs of zeros are looked for in the samples. */
const START_SECONDS = 0.5;
/** The warm-up: samples predicted before each stretch of sound, fitted on its first samples. */
const WARM_PAST = 4096;
const WARM_FIT = 2048;
const WARM_ORDER = 32;
/** Samples metered at a time, so that the C-weighted output held for the peak stays in the cache. */
const METER_PIECE = 4096;

/**
 * Meters 16-bit PCM blocks in order: the A-weighted Fast level, its energy per 100 ms and per
 * second, and the C-weighted peak, between samples too. The recorder's silent start and the
 * gaps of audio it lost count in no level; each stretch of sound after one starts with filters
 * warmed up on the sound predicted before it. Memory grows only by two numbers per 100 ms.
 */
export class RunAnalyser {
  private readonly filter: WeightingFilter;
  private readonly fast: TimeWeighting;
  private readonly peak = new PeakSearch(METER_PIECE);
  private readonly series: LevelSeries;
  /** The A-weighted piece being metered. */
  private readonly weighted = new Float64Array(METER_PIECE);
  private readonly gaps: readonly Gap[];
  private readonly total: number;

  /** Leading zeros, then the first half second after them, then the rest. */
  private phase: 'leading' | 'start' | 'run' = 'leading';
  private leading = 0;
  private readonly start: Int16Array;
  private started = 0;
  private stretches: Excluded[] = [];
  private nextStretch = 0;
  /** File position of the next sample handed to `feed`. */
  private received = 0;

  /** A stretch of sound's first samples, held until the warm-up has enough of them. */
  private readonly hold = new Int16Array(WARM_FIT);
  private held = 0;
  private holding = true;
  private restart = true;

  /** Fast starts from the mean square of a stretch's first 100 ms, not from silence. */
  private priming = true;
  private primeSum = 0;
  private primeCount = 0;
  private energy = 0;
  private sound = 0;
  private samples = 0;

  constructor(
    readonly sampleRate: number,
    readonly offsetDb: number,
    /** Expected length, to size the series once and place the gaps. */
    expectedSamples = 0,
    /** Audio the recorder lost, as its notes say. */
    gaps: readonly Gap[] = [],
    /** Hears every stretch of sound that is metered, in order (the 1/3-octave bank). */
    private readonly onSound?: (pcm: Int16Array) => void,
  ) {
    this.filter = new WeightingFilter(sampleRate);
    this.fast = new TimeWeighting(sampleRate);
    this.series = new LevelSeries(sampleRate, offsetDb, expectedSamples);
    this.total = expectedSamples;
    this.gaps = gaps;
    this.start = new Int16Array(Math.round(sampleRate * START_SECONDS));
  }

  /** Meters the next block of samples. */
  process(pcm: Int16Array): void {
    let i = 0;
    if (this.phase === 'leading') {
      while (i < pcm.length && pcm[i] === 0) i++;
      this.leading += i;
      if (i === pcm.length) return;
      this.phase = 'start';
    }
    if (this.phase === 'start') {
      const take = Math.min(pcm.length - i, this.start.length - this.started);
      this.start.set(pcm.subarray(i, i + take), this.started);
      this.started += take;
      i += take;
      if (this.started < this.start.length) return;
      this.releaseStart();
    }
    if (i < pcm.length) this.feed(pcm.subarray(i));
  }

  /** Exact zeros the recording starts with (the recorder's silent start), as far as read. */
  get leadingZeros(): number {
    return this.leading;
  }

  /** Samples taken so far (those held back included). */
  get processed(): number {
    return this.phase === 'run' ? this.received : this.leading + this.started;
  }

  private releaseStart(): void {
    this.phase = 'run';
    const start = this.start.subarray(0, this.started);
    const total = Math.max(this.total, this.leading + this.started);
    this.stretches = excludedStretches(
      total,
      this.sampleRate,
      this.leading,
      zeroRuns(start, this.leading),
      checkGaps(this.gaps, total, this.sampleRate, this.leading),
    );
    if (this.leading > 0) this.feed(undefined, this.leading);
    this.feed(start);
  }

  /**
   * Hands samples on from file position `received`: excluded stretches are skipped, sound is
   * metered. `pcm` undefined: `count` samples known to lie in an excluded stretch.
   */
  private feed(pcm: Int16Array | undefined, count = pcm?.length ?? 0): void {
    let i = 0;
    while (i < count) {
      const at = this.received;
      let s = this.stretches[this.nextStretch];
      while (s !== undefined && s.to <= at) s = this.stretches[++this.nextStretch];
      if (s !== undefined && at >= s.from) {
        const k = Math.min(count - i, s.to - at);
        this.endStretch(s.restart);
        this.skip(k);
        i += k;
        this.received += k;
        continue;
      }
      if (pcm === undefined) throw new Error('sound where silence was expected');
      const k = Math.min(count - i, (s?.from ?? Infinity) - at);
      this.take(pcm.subarray(i, i + k));
      i += k;
      this.received += k;
    }
    // A zero-length gap (a splice) lies between samples: it ends the stretch before it too.
  }

  private take(pcm: Int16Array): void {
    let from = 0;
    if (this.holding) {
      from = Math.min(pcm.length, WARM_FIT - this.held);
      this.hold.set(pcm.subarray(0, from), this.held);
      this.held += from;
      if (this.held < WARM_FIT) return;
      this.releaseHold();
    }
    if (from < pcm.length) this.meterSound(pcm.subarray(from));
  }

  private releaseHold(): void {
    this.holding = false;
    const first = this.hold.subarray(0, this.held);
    this.held = 0;
    this.warmUp(first);
    if (this.restart) {
      this.priming = true;
      this.primeSum = 0;
      this.primeCount = 0;
      this.restart = false;
    }
    this.meterSound(first);
  }

  /** The end of a stretch of sound: missing audio, or the end of the file. */
  private endStretch(restart: boolean): void {
    if (this.holding && this.held > 0) this.releaseHold();
    if (!this.holding) {
      this.holding = true;
      this.endPriming();
    }
    this.restart ||= restart;
  }

  /**
   * Starts the filters where the sound before `first` would have left them, from its predicted
   * continuation backwards: the recording cuts into the middle of the sound, and filters started
   * from rest would ring at that step (a tone's C-weighted peak up to 11 dB high).
   */
  private warmUp(first: Int16Array): void {
    this.filter.reset();
    const past = predictBefore(first, WARM_FIT, WARM_ORDER, WARM_PAST);
    const a = new Float64Array(past.length);
    const c = new Float64Array(past.length);
    this.filter.run(past, PCM_SCALE, a, c);
    this.peak.restart(c);
  }

  private endPriming(): void {
    if (!this.priming || this.primeCount === 0) return;
    this.priming = false;
    const seed = this.primeSum / this.primeCount;
    this.fast.seed(seed);
    this.series.fastValue(seed);
  }

  /** Samples of no sound: time passes, nothing is metered, the Fast level holds. */
  private skip(count: number): void {
    const series = this.series;
    let left = count;
    while (left > 0) {
      const k = Math.min(left, series.room);
      series.silence(k);
      left -= k;
      if (series.stepFull) this.closeStep();
      if (series.secondFull) series.closeSecond();
    }
    this.samples += count;
  }

  private meterSound(pcm: Int16Array): void {
    if (pcm.length > 0) this.onSound?.(pcm);
    for (let at = 0; at < pcm.length; at += METER_PIECE) {
      this.meterPiece(pcm.subarray(at, at + METER_PIECE));
    }
  }

  private meterPiece(pcm: Int16Array): void {
    const n = pcm.length;
    if (n === 0) return;
    const a = this.weighted;
    const top = this.filter.run(pcm, PCM_SCALE, a, this.peak.buffer, PEAK_HISTORY);
    const series = this.series;
    let energy = 0;
    let i = 0;
    while (i < n) {
      const priming = this.priming;
      const end = Math.min(
        n,
        i + series.room,
        priming ? i + (series.interval - this.primeCount) : n,
      );
      const k = end - i;
      let sum: number;
      let fastMax = 0;
      if (priming) {
        sum = sumOfSquares(a, i, end);
        this.primeSum += sum;
        this.primeCount += k;
      } else {
        sum = this.fast.run(a, i, end);
        fastMax = this.fast.runMax;
      }
      energy += sum;
      series.sound(k, sum, fastMax);
      i = end;
      if (priming && (this.primeCount === series.interval || series.stepFull)) this.endPriming();
      if (series.stepFull) this.closeStep();
      if (series.secondFull) series.closeSecond();
    }
    this.filter.settle();
    this.fast.flush();
    this.energy += energy;
    this.sound += n;
    this.samples += n;
    this.peak.scan(n, top);
  }

  private closeStep(): void {
    if (this.series.inStep === 0) return;
    if (this.priming && this.series.stepSound > 0) this.endPriming();
    this.series.closeStep(this.fast.value);
  }

  /** The run's levels; undefined when no sample was metered. */
  finish(): RunLevels | undefined {
    if (this.phase === 'leading') {
      if (this.leading === 0) return undefined;
      this.phase = 'run';
      this.stretches = [{ from: 0, to: this.leading, restart: true }];
      this.feed(undefined, this.leading);
    } else if (this.phase === 'start') {
      this.releaseStart();
    }
    this.endStretch(false);
    this.closeStep();
    this.series.closeSecond();
    if (this.samples === 0) return undefined;
    const o = this.offsetDb;
    const series = this.series;
    const { weights } = series;
    const steps = series.laf.length;
    // The series' own arrays, not copies: the analyser is done with them, and over a long run
    // they are most of what it holds (16 bytes a step, 4.6 MB over eight hours).
    const laf = series.laf.data.subarray(0, steps);
    const laeq1s = series.perSecond.data.subarray(0, series.perSecond.length);
    const lafMaxSteps = series.lafMax.data.subarray(0, steps);
    const laeqSteps = series.laeq.data.subarray(0, steps);
    const soundSteps = weights.data.subarray(0, steps);
    if (this.sound === 0) {
      // Nothing but digital silence: it reads 0 dB, as on the live meter.
      for (const s of [laf, laeq1s, lafMaxSteps, laeqSteps]) s.fill(0);
    }
    const [l10, l50, l90] = percentLevels(laf, soundSteps, [10, 50, 90]) as [
      number,
      number,
      number,
    ];
    // Each step's samples of sound become its share of sound, in place.
    for (let i = 0; i < steps; i++) soundSteps[i]! /= series.interval;
    const { max, min } = this.fast;
    return {
      sampleRate: this.sampleRate,
      samples: this.samples,
      offsetDb: o,
      laeq: levelDb(this.sound > 0 ? this.energy / this.sound : 0, o),
      lafMax: levelDb(max, o),
      lafMin: min === Infinity ? 0 : levelDb(min, o),
      l10,
      l50,
      l90,
      lcPeak: levelDb(this.peak.peak * this.peak.peak, o),
      laf,
      laeq1s,
      lafMaxSteps,
      laeqSteps,
      soundSteps,
    };
  }
}
