import type { LevelMonitor, LevelMonitorService, Segment } from '../../platform/levelMonitor';
import {
  OFFSET_MAX_DB,
  OFFSET_MIN_DB,
  OffsetRangeError,
  roundOffset,
  type Calibration,
  type CalibrationStore,
} from '../../platform/recorder/calibration';
import { levelDb } from '../../acoustics/level';
import { ReadingAccumulator } from '../../acoustics/levelMeter';
import { ScreenState } from '../common/screenState';
import { formatCorrection, METHOD_LABELS, parseDecibels } from './calibrationFormat';
import { judgeTone, STEADY_SECONDS, type Slice } from './calibratorTone';

export const CALIBRATION_TITLE = '校准';

/** Length of the reference meter's measurement. */
export const REFERENCE_SECONDS = 10;
export const REFERENCE_MIN_DB = 30;
export const REFERENCE_MAX_DB = 130;
/** How long the page listens for the calibrator before it gives up. */
export const CALIBRATOR_TIMEOUT_SECONDS = 15;
export const CALIBRATOR_LEVELS = [94, 114] as const;
export type CalibratorLevel = (typeof CALIBRATOR_LEVELS)[number];
const DISPLAY_MS = 100;
const RUN_POLL_MS = 1000;

const fmt1 = (db: number) => db.toFixed(1);

export const MESSAGES = {
  runActive: '正在测量：校准要等本次测量停止后才能进行。',
  microphoneRefused: '无法使用麦克风，不能校准。',
  microphoneLost: '麦克风已断开，校准中断，校正未改变。',
  hidden: '页面被切到后台，校准中断，校正未改变。',
  notNumber: '请输入数字，校正未改变。',
  referenceRange: `参考读数须在 ${REFERENCE_MIN_DB} 到 ${REFERENCE_MAX_DB} dB 之间，校正未改变。`,
  tooQuiet: '没有测到声音，无法校准，校正未改变。',
  notTone: '这不是稳定的 1 kHz 校准声，校正未改变。',
  noSteadyTone: `${CALIBRATOR_TIMEOUT_SECONDS} 秒内没有稳定的 1 kHz 校准声，校正未改变。`,
  /** All three in correction terms, against the default offset. */
  correctionRange: (correctionDb: number, minDb: number, maxDb: number) =>
    `校正 ${formatCorrection(correctionDb)} dB 超出允许范围（${formatCorrection(minDb)} 到 ${formatCorrection(maxDb)} dB），校正未改变。`,
  set: (correctionDb: number, c: Calibration) =>
    `校正已设为 ${formatCorrection(correctionDb)} dB（${METHOD_LABELS[c.method]}）。`,
  calibrated: (level: number, correctionDb: number) =>
    `已按 ${level} dB 校准器设定校正 ${formatCorrection(correctionDb)} dB。`,
};

export type MicrophoneState = 'waitingForRun' | 'opening' | 'live' | 'refused' | 'lost';

export type ReferenceStep =
  | { step: 'idle' }
  | { step: 'measuring'; secondsLeft: number }
  /** Measured: the mean square of the 10 s, waiting for the reference meter's reading. */
  | { step: 'entry'; meanSquare: number; laeq: number };

export interface PageMessage {
  kind: 'error' | 'done';
  text: string;
}

export interface CalibrationDeps {
  monitor: LevelMonitorService;
  calibration: CalibrationStore;
  now: () => Date;
}

/**
 * The calibration page: the live level, the offset in use, and the three ways of setting it.
 * The user sees and types the offset as a correction against the build's default ("+2.0 dB"
 * for a phone that reads 2 dB low); the store keeps the full-scale offset. Every failed attempt
 * leaves the offset as it was and says why on the page.
 */
export class CalibrationPageState extends ScreenState {
  microphone: MicrophoneState = 'opening';
  /** The live A-weighted Fast level with the offset in use; undefined until the meter runs. */
  level: number | undefined;
  calibration: Calibration;
  message: PageMessage | undefined;
  reference: ReferenceStep = { step: 'idle' };
  referenceText = '';
  calibratorLevel: CalibratorLevel = 94;
  /** Seconds left to find the tone while listening; undefined when not listening. */
  calibratorSecondsLeft: number | undefined;
  /** The manual field: a correction, as typed. */
  manualText: string;

  private monitor: LevelMonitor | undefined;
  private readonly display = new ReadingAccumulator();
  private displayTimer: ReturnType<typeof setInterval> | undefined;
  private runPoll: ReturnType<typeof setInterval> | undefined;
  private measured = { sum: 0, count: 0 };
  private slices: Slice[] = [];
  private listenedSamples = 0;

  constructor(private readonly deps: CalibrationDeps) {
    super();
    this.calibration = deps.calibration.current();
    this.manualText = formatCorrection(this.correctionDb);
  }

  /** The build's offset, from which corrections are counted. */
  get defaultOffsetDb(): number {
    return this.deps.calibration.defaults().offsetDb;
  }

  /** The offset in use as a correction against the default, to the stored two decimals. */
  get correctionDb(): number {
    return roundOffset(this.calibration.offsetDb - this.defaultOffsetDb);
  }

  override initState(): void {
    if (this.deps.monitor.runActive()) {
      this.setState(() => {
        this.microphone = 'waitingForRun';
        this.message = { kind: 'error', text: MESSAGES.runActive };
      });
      this.runPoll = setInterval(() => {
        if (this.deps.monitor.runActive()) return;
        clearInterval(this.runPoll);
        this.runPoll = undefined;
        this.setState(() => (this.message = undefined));
        void this.openMicrophone();
      }, RUN_POLL_MS);
      return;
    }
    void this.openMicrophone();
  }

  override dispose(): void {
    clearInterval(this.runPoll);
    this.release();
    super.dispose();
  }

  private async openMicrophone(): Promise<void> {
    this.setState(() => (this.microphone = 'opening'));
    try {
      const monitor = await this.deps.monitor.open({
        onSegment: (s) => this.onSegment(s),
        onEnded: () => this.onMicrophoneEnded(),
      });
      if (!this.mounted) {
        monitor.close();
        return;
      }
      this.monitor = monitor;
      this.displayTimer = setInterval(() => this.showLevel(), DISPLAY_MS);
      this.setState(() => (this.microphone = 'live'));
    } catch {
      this.setState(() => {
        this.microphone = 'refused';
        this.message = { kind: 'error', text: MESSAGES.microphoneRefused };
      });
    }
  }

  private release(): void {
    clearInterval(this.displayTimer);
    this.displayTimer = undefined;
    this.monitor?.close();
    this.monitor = undefined;
  }

  private get sampleRate(): number {
    return this.monitor?.sampleRate ?? 48000;
  }

  private showLevel(): void {
    const r = this.display.take();
    this.setState(() => (this.level = levelDb(r.fastMax, this.calibration.offsetDb)));
  }

  private onSegment(s: Segment): void {
    this.display.add(s);
    if (this.reference.step === 'measuring') this.measure(s);
    if (this.calibratorSecondsLeft !== undefined) this.listen(s);
  }

  private onMicrophoneEnded(): void {
    const busy = this.reference.step === 'measuring' || this.calibratorSecondsLeft !== undefined;
    this.release();
    this.setState(() => {
      this.microphone = 'lost';
      this.level = undefined;
      if (this.reference.step === 'measuring') this.reference = { step: 'idle' };
      this.calibratorSecondsLeft = undefined;
      if (busy || this.message === undefined)
        this.message = { kind: 'error', text: MESSAGES.microphoneLost };
    });
  }

  /** The page went out of sight: a measurement under way no longer measures what the user set up. */
  onHidden(): void {
    if (this.reference.step !== 'measuring' && this.calibratorSecondsLeft === undefined) return;
    this.setState(() => {
      if (this.reference.step === 'measuring') this.reference = { step: 'idle' };
      this.calibratorSecondsLeft = undefined;
      this.message = { kind: 'error', text: MESSAGES.hidden };
    });
  }

  get canMeasure(): boolean {
    return this.microphone === 'live';
  }

  // Reference meter.

  startReference(): void {
    if (!this.canMeasure) {
      this.setState(() => (this.message = { kind: 'error', text: this.unavailableText() }));
      return;
    }
    this.measured = { sum: 0, count: 0 };
    this.setState(() => {
      this.calibratorSecondsLeft = undefined;
      this.reference = { step: 'measuring', secondsLeft: REFERENCE_SECONDS };
      this.message = undefined;
    });
  }

  private measure(s: Segment): void {
    const total = REFERENCE_SECONDS * this.sampleRate;
    const take = Math.min(s.count, total - this.measured.count);
    // A segment straddling the end counts in proportion; it is ~20 ms of a 10 s mean.
    this.measured.sum += s.count > 0 ? (s.sum * take) / s.count : 0;
    this.measured.count += take;
    const left = Math.ceil((total - this.measured.count) / this.sampleRate);
    if (this.measured.count < total) {
      if (this.reference.step === 'measuring' && left !== this.reference.secondsLeft)
        this.setState(() => (this.reference = { step: 'measuring', secondsLeft: left }));
      return;
    }
    const meanSquare = this.measured.sum / this.measured.count;
    this.setState(() => {
      if (!(meanSquare > 0)) {
        this.reference = { step: 'idle' };
        this.message = { kind: 'error', text: MESSAGES.tooQuiet };
        return;
      }
      this.reference = {
        step: 'entry',
        meanSquare,
        laeq: levelDb(meanSquare, this.calibration.offsetDb),
      };
      this.referenceText = '';
    });
  }

  setReferenceText(text: string): void {
    this.setState(() => (this.referenceText = text));
  }

  /** Moves the offset by the difference between the reference meter and the measured LAeq. */
  applyReference(): void {
    const r = this.reference;
    if (r.step !== 'entry') return;
    const value = parseDecibels(this.referenceText);
    if (value === undefined) return this.fail(MESSAGES.notNumber);
    if (value < REFERENCE_MIN_DB || value > REFERENCE_MAX_DB)
      return this.fail(MESSAGES.referenceRange);
    // The reading with the new offset: 10·log10(ms) + offset = reference.
    const offset = value - 10 * Math.log10(r.meanSquare);
    if (this.store(offset, 'reference') !== undefined)
      this.setState(() => (this.reference = { step: 'idle' }));
  }

  cancelReference(): void {
    this.setState(() => (this.reference = { step: 'idle' }));
  }

  // Calibrator.

  setCalibratorLevel(level: CalibratorLevel): void {
    this.setState(() => (this.calibratorLevel = level));
  }

  startCalibrator(): void {
    if (!this.canMeasure) {
      this.setState(() => (this.message = { kind: 'error', text: this.unavailableText() }));
      return;
    }
    this.slices = [];
    this.listenedSamples = 0;
    this.setState(() => {
      if (this.reference.step === 'measuring') this.reference = { step: 'idle' };
      this.calibratorSecondsLeft = CALIBRATOR_TIMEOUT_SECONDS;
      this.message = undefined;
    });
  }

  cancelCalibrator(): void {
    this.setState(() => (this.calibratorSecondsLeft = undefined));
  }

  private listen(s: Segment): void {
    const fs = this.sampleRate;
    this.listenedSamples += s.count;
    this.slices.push({
      fastDb: 10 * Math.log10(Math.max(s.fastEnd, 1e-30)),
      sum: s.sum,
      bandSum: s.bandSum,
      count: s.count,
    });
    let span = this.slices.reduce((n, x) => n + x.count, 0);
    while (this.slices.length > 1 && span - this.slices[0]!.count >= STEADY_SECONDS * fs) {
      span -= this.slices.shift()!.count;
    }
    const verdict = span >= STEADY_SECONDS * fs ? judgeTone(this.slices) : undefined;
    if (verdict?.kind === 'tone') {
      const offset = this.calibratorLevel - 10 * Math.log10(verdict.meanSquare);
      const level = this.calibratorLevel;
      this.calibratorSecondsLeft = undefined;
      if (this.store(offset, 'calibrator') !== undefined) {
        const text = MESSAGES.calibrated(level, this.correctionDb);
        this.setState(() => (this.message = { kind: 'done', text }));
      }
      return;
    }
    if (verdict?.kind === 'notTone') {
      this.setState(() => (this.calibratorSecondsLeft = undefined));
      return this.fail(MESSAGES.notTone);
    }
    const left = Math.ceil(CALIBRATOR_TIMEOUT_SECONDS - this.listenedSamples / fs);
    if (left <= 0) {
      this.setState(() => (this.calibratorSecondsLeft = undefined));
      return this.fail(MESSAGES.noSteadyTone);
    }
    if (left !== this.calibratorSecondsLeft)
      this.setState(() => (this.calibratorSecondsLeft = left));
  }

  // Manual.

  setManualText(text: string): void {
    this.setState(() => (this.manualText = text));
  }

  /** −/+ by 0.1 dB from the offset in use. */
  step(deltaDb: number): void {
    this.store(this.calibration.offsetDb + deltaDb, 'manual');
  }

  /** The typed correction, added to the default offset. */
  applyManual(): void {
    const value = parseDecibels(this.manualText);
    if (value === undefined) return this.fail(MESSAGES.notNumber);
    this.store(this.defaultOffsetDb + value, 'manual');
  }

  resetDefault(): void {
    const c = this.deps.calibration.reset();
    this.adopt(c);
  }

  private store(offsetDb: number, method: 'reference' | 'calibrator' | 'manual') {
    try {
      const c = this.deps.calibration.set(offsetDb, method, this.deps.now());
      this.adopt(c);
      return c;
    } catch (e) {
      if (!(e instanceof OffsetRangeError)) throw e;
      const base = this.defaultOffsetDb;
      this.fail(
        MESSAGES.correctionRange(
          roundOffset(offsetDb - base),
          roundOffset(OFFSET_MIN_DB - base),
          roundOffset(OFFSET_MAX_DB - base),
        ),
      );
      return undefined;
    }
  }

  private adopt(c: Calibration): void {
    this.setState(() => {
      this.calibration = c;
      this.manualText = formatCorrection(this.correctionDb);
      this.message = { kind: 'done', text: MESSAGES.set(this.correctionDb, c) };
    });
  }

  private fail(text: string): void {
    this.setState(() => (this.message = { kind: 'error', text }));
  }

  private unavailableText(): string {
    if (this.microphone === 'waitingForRun') return MESSAGES.runActive;
    if (this.microphone === 'lost') return MESSAGES.microphoneLost;
    return MESSAGES.microphoneRefused;
  }

  /** The level as shown: one decimal, or a dash without a meter. */
  get levelText(): string {
    return this.level === undefined ? '--.-' : fmt1(this.level);
  }
}
