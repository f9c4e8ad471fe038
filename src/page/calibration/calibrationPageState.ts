import type { LevelMonitor, LevelMonitorService, Segment } from '../../platform/levelMonitor';
import {
  OFFSET_MAX_DB,
  OFFSET_MIN_DB,
  OffsetRangeError,
  offsetInRange,
  roundOffset,
  type Calibration,
  type CalibrationStore,
} from '../../platform/recorder/calibration';
import { levelDb } from '../../acoustics/level';
import { ReadingAccumulator } from '../../acoustics/levelMeter';
import { ScreenState } from '../common/screenState';
import { formatCorrection, parseDecibels } from './calibrationFormat';
import {
  CALIBRATOR_TIMEOUT_SECONDS,
  MESSAGES,
  REFERENCE_MAX_DB,
  REFERENCE_MIN_DB,
  type MessagePlace,
  type PageMessage,
} from './calibrationMessages';
import { ToneWindow } from './calibratorTone';
import {
  CONFIRM_CORRECTION_DB,
  judgeWindow,
  REFERENCE_SECONDS,
  ReferenceWindow,
  type ReferenceStep,
} from './referenceWindow';

export const CALIBRATION_TITLE = '校准';

export const CALIBRATOR_LEVELS = [94, 114] as const;
export type CalibratorLevel = (typeof CALIBRATOR_LEVELS)[number];
/** The read-out shows the level of each tenth of a second of sound (a little less, for rounding). */
const DISPLAY_SECONDS = 0.09;
const RUN_POLL_MS = 1000;

const fmt1 = (db: number) => db.toFixed(1);

export type MicrophoneState = 'waitingForRun' | 'opening' | 'live' | 'refused' | 'lost';

type Method = 'reference' | 'calibrator' | 'manual';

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
  /** Samples in `display` since the read-out last showed it. */
  private displayed = 0;
  private runPoll: ReturnType<typeof setInterval> | undefined;
  private measured = new ReferenceWindow(48000);
  private tone = new ToneWindow(48000);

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
        this.message = { kind: 'error', text: MESSAGES.runActive, place: 'page' };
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
      this.setState(() => (this.microphone = 'live'));
    } catch {
      this.setState(() => {
        this.microphone = 'refused';
        this.message = { kind: 'error', text: MESSAGES.microphoneRefused, place: 'page' };
      });
    }
  }

  private release(): void {
    this.monitor?.close();
    this.monitor = undefined;
  }

  private get sampleRate(): number {
    return this.monitor?.sampleRate ?? 48000;
  }

  /** Ten times a second of sound: only the read-out follows it (`subscribeLevel`), not the page. */
  private showLevel(): void {
    const r = this.display.take();
    this.level = levelDb(r.fastMax, this.calibration.offsetDb);
    for (const l of this.levelListeners) l();
  }

  private readonly levelListeners = new Set<() => void>();
  readonly subscribeLevel = (l: () => void): (() => void) => {
    this.levelListeners.add(l);
    return () => this.levelListeners.delete(l);
  };

  private onSegment(s: Segment): void {
    this.display.add(s);
    // By the sound's own clock, in the segment's task: a timer beside it was a task more.
    this.displayed += s.count;
    if (this.displayed >= DISPLAY_SECONDS * this.sampleRate) {
      this.displayed = 0;
      this.showLevel();
    }
    if (this.reference.step === 'measuring') this.measure(s);
    if (this.calibratorSecondsLeft !== undefined) this.listen(s);
  }

  /** The way that is measuring now, if any. */
  private get busyPlace(): MessagePlace | undefined {
    if (this.reference.step === 'measuring') return 'reference';
    return this.calibratorSecondsLeft !== undefined ? 'calibrator' : undefined;
  }

  private onMicrophoneEnded(): void {
    const busy = this.busyPlace;
    this.release();
    this.setState(() => {
      this.microphone = 'lost';
      this.level = undefined;
      if (this.reference.step === 'measuring') this.reference = { step: 'idle' };
      this.calibratorSecondsLeft = undefined;
      if (busy !== undefined || this.message === undefined)
        this.message = { kind: 'error', text: MESSAGES.microphoneLost, place: busy ?? 'page' };
    });
  }

  /** The page went out of sight: a measurement under way no longer measures what the user set up. */
  onHidden(): void {
    const busy = this.busyPlace;
    if (busy === undefined) return;
    this.setState(() => {
      if (this.reference.step === 'measuring') this.reference = { step: 'idle' };
      this.calibratorSecondsLeft = undefined;
      this.message = { kind: 'error', text: MESSAGES.hidden, place: busy };
    });
  }

  get canMeasure(): boolean {
    return this.microphone === 'live';
  }

  // Reference meter.

  startReference(): void {
    if (!this.canMeasure) return this.fail(this.unavailableText(), 'reference');
    this.measured = new ReferenceWindow(this.sampleRate);
    this.setState(() => {
      this.calibratorSecondsLeft = undefined;
      this.reference = { step: 'measuring', secondsLeft: REFERENCE_SECONDS };
      this.message = undefined;
    });
  }

  private measure(s: Segment): void {
    const window = this.measured;
    window.add(s);
    if (!window.full) {
      const left = window.secondsLeft;
      if (this.reference.step === 'measuring' && left !== this.reference.secondsLeft)
        this.setState(() => (this.reference = { step: 'measuring', secondsLeft: left }));
      return;
    }
    const judged = judgeWindow(window.result(), this.calibration.offsetDb);
    this.setState(() => {
      if (judged.kind !== 'steady') return (this.reference = { step: 'idle' });
      const { meanSquare, laeq, spreadDb } = judged;
      this.reference = { step: 'entry', meanSquare, laeq, spreadDb };
      this.referenceText = '';
    });
    if (judged.kind === 'quiet') this.fail(MESSAGES.tooQuiet, 'reference');
    if (judged.kind === 'unsteady') this.fail(MESSAGES.unsteady(judged.spreadDb), 'reference');
  }

  setReferenceText(text: string): void {
    this.setState(() => (this.referenceText = text));
  }

  /**
   * Moves the offset by the difference between the reference meter and the measured LAeq; a
   * correction beyond ±10 dB waits for `confirmReference`.
   */
  applyReference(): void {
    const r = this.reference;
    if (r.step !== 'entry') return;
    const value = parseDecibels(this.referenceText);
    if (value === undefined) return this.fail(MESSAGES.notNumber, 'reference');
    if (value < REFERENCE_MIN_DB || value > REFERENCE_MAX_DB)
      return this.fail(MESSAGES.referenceRange, 'reference');
    // The reading with the new offset: 10·log10(ms) + offset = reference.
    const offsetDb = value - 10 * Math.log10(r.meanSquare);
    const correction = roundOffset(roundOffset(offsetDb) - this.defaultOffsetDb);
    if (offsetInRange(roundOffset(offsetDb)) && Math.abs(correction) > CONFIRM_CORRECTION_DB) {
      const text = MESSAGES.confirmLarge(value, correction);
      this.setState(() => {
        this.reference = { ...r, step: 'confirm', offsetDb, text };
        this.message = undefined;
      });
      return;
    }
    this.setReference(offsetDb, r.spreadDb);
  }

  /** The large correction confirmed: it is set. */
  confirmReference(): void {
    const r = this.reference;
    if (r.step === 'confirm') this.setReference(r.offsetDb, r.spreadDb);
  }

  /** Back from the confirmation to the entry, the reading still typed. */
  reviseReference(): void {
    const r = this.reference;
    if (r.step !== 'confirm') return;
    const { meanSquare, laeq, spreadDb } = r;
    this.setState(() => (this.reference = { step: 'entry', meanSquare, laeq, spreadDb }));
  }

  private setReference(offsetDb: number, spread: number): void {
    if (this.store(offsetDb, 'reference') === undefined) return this.reviseReference();
    const text = MESSAGES.setByReference(this.correctionDb, spread);
    this.setState(() => {
      this.reference = { step: 'idle' };
      this.message = { kind: 'done', text, place: 'reference' };
    });
  }

  cancelReference(): void {
    this.setState(() => (this.reference = { step: 'idle' }));
  }

  // Calibrator.

  setCalibratorLevel(level: CalibratorLevel): void {
    this.setState(() => (this.calibratorLevel = level));
  }

  startCalibrator(): void {
    if (!this.canMeasure) return this.fail(this.unavailableText(), 'calibrator');
    this.tone = new ToneWindow(this.sampleRate);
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
    const verdict = this.tone.add(s);
    if (verdict?.kind === 'tone') {
      const offset = this.calibratorLevel - 10 * Math.log10(verdict.meanSquare);
      const level = this.calibratorLevel;
      this.calibratorSecondsLeft = undefined;
      if (this.store(offset, 'calibrator') !== undefined) {
        const text = MESSAGES.calibrated(level, this.correctionDb);
        this.setState(() => (this.message = { kind: 'done', text, place: 'calibrator' }));
      }
      return;
    }
    if (verdict?.kind === 'notTone') {
      this.setState(() => (this.calibratorSecondsLeft = undefined));
      return this.fail(MESSAGES.notTone, 'calibrator');
    }
    const left = Math.ceil(CALIBRATOR_TIMEOUT_SECONDS - this.tone.heard / this.tone.sampleRate);
    if (left <= 0) {
      this.setState(() => (this.calibratorSecondsLeft = undefined));
      return this.fail(MESSAGES.noSteadyTone, 'calibrator');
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
    if (value === undefined) return this.fail(MESSAGES.notNumber, 'manual');
    this.store(this.defaultOffsetDb + value, 'manual');
  }

  resetDefault(): void {
    const c = this.deps.calibration.reset();
    this.adopt(c, 'manual');
  }

  private store(offsetDb: number, method: Method) {
    try {
      const c = this.deps.calibration.set(offsetDb, method, this.deps.now());
      this.adopt(c, method);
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
        method,
      );
      return undefined;
    }
  }

  private adopt(c: Calibration, place: MessagePlace): void {
    this.setState(() => {
      this.calibration = c;
      this.manualText = formatCorrection(this.correctionDb);
      this.message = { kind: 'done', text: MESSAGES.set(this.correctionDb, c), place };
    });
  }

  private fail(text: string, place: MessagePlace): void {
    this.setState(() => (this.message = { kind: 'error', text, place }));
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
