import type { RadioEntity } from '../../bean/sqlBean';
import { findEvents, type NoiseEvent } from '../../acoustics/events';
import {
  defaultPeriodMinutes,
  PERIOD_MINUTES,
  periodLevels,
  type PeriodLevels,
  type PeriodMinutes,
} from '../../acoustics/periods';
import type { StepLevels } from '../../acoustics/steps';
import { secondOfDay, splitDayNight, type DayPart } from '../../assessment/dayNight';
import { nightLimit, nightMaxAllowance } from '../../assessment/situation';
import { parseDecibels } from '../calibration/calibrationFormat';
import { ScreenState } from '../common/screenState';
import type { RunAssessmentState } from './runAssessmentState';
import type { PlaySpan } from '../../platform/player/player';

/** An event's sound is played from this long before it to this long after it. */
export const EVENT_MARGIN_SECONDS = 2;
/** By day the events are the stretches this loud. */
export const DAY_EVENT_THRESHOLD = 70;
/** Where a standard sets no allowance for the night's maximum, GB 3096-2008's is taken. */
const DEFAULT_NIGHT_ALLOWANCE = 15;
/** Thresholds a user may set, dB. */
const THRESHOLD_MIN = 20;
const THRESHOLD_MAX = 140;

export const THRESHOLD_INVALID = `请输入 ${THRESHOLD_MIN} 到 ${THRESHOLD_MAX} 之间的分贝值。`;

export interface Period extends PeriodLevels {
  part: DayPart;
}

/**
 * The run as evidence: its noise events at a threshold the user may set (by default the night's
 * maximum under the run's situation for a run mostly at night, 70 dB(A) by day), each playable
 * with its own sound, and its levels per period of the clock.
 */
export class RunEvidenceState extends ScreenState {
  /** The threshold field as typed; empty: the default. */
  thresholdText = '';
  /** The period the user chose; undefined: the one that fits the run. */
  chosenMinutes: PeriodMinutes | undefined;
  /** The event whose sound is playing (by its first step), if any. */
  playingFrom: number | undefined;

  private lastThreshold: number | undefined;
  private eventsMemo: { levels: StepLevels; threshold: number; events: NoiseEvent[] } | undefined;
  private periodsMemo: { levels: StepLevels; key: string; rows: Period[] } | undefined;

  constructor(
    readonly record: RadioEntity,
    /** Plays a stretch of the run's recording (the history's one player). */
    private readonly playSpan: (span: PlaySpan) => Promise<void>,
    private readonly assessment: RunAssessmentState,
  ) {
    super();
  }

  /** The run's part holding most of it, by the assessment's hours. */
  private mostly(levels: StepLevels): DayPart {
    const start = secondOfDay(this.record.startTime);
    if (start === undefined) return 'day';
    const spans = splitDayNight(start, levels.samples / levels.sampleRate, this.assessment.hours);
    const night = spans.filter((s) => s.part === 'night').reduce((n, s) => n + s.to - s.from, 0);
    const all = spans.reduce((n, s) => n + s.to - s.from, 0);
    return night > all / 2 ? 'night' : 'day';
  }

  /** The default threshold: the night's maximum for a night run, 70 dB(A) for a day one. */
  defaultThreshold(levels: StepLevels): number {
    if (this.mostly(levels) === 'day') return DAY_EVENT_THRESHOLD;
    const choice = this.assessment.choice;
    return nightLimit(choice) + (nightMaxAllowance(choice) ?? DEFAULT_NIGHT_ALLOWANCE);
  }

  /** Why the typed threshold is not taken; undefined when it is (or the field is empty). */
  get thresholdError(): string | undefined {
    if (this.thresholdText.trim() === '') return undefined;
    const v = parseDecibels(this.thresholdText);
    return v !== undefined && v >= THRESHOLD_MIN && v <= THRESHOLD_MAX
      ? undefined
      : THRESHOLD_INVALID;
  }

  /** The threshold in use: the one typed, else the default; a bad entry keeps the last good. */
  threshold(levels: StepLevels): number {
    if (this.thresholdText.trim() === '')
      return (this.lastThreshold = this.defaultThreshold(levels));
    if (this.thresholdError === undefined)
      return (this.lastThreshold = parseDecibels(this.thresholdText)!);
    return this.lastThreshold ?? this.defaultThreshold(levels);
  }

  setThresholdText(text: string): void {
    this.setState(() => (this.thresholdText = text));
  }

  events(levels: StepLevels): NoiseEvent[] {
    const threshold = this.threshold(levels);
    const m = this.eventsMemo;
    if (m?.levels === levels && m.threshold === threshold) return m.events;
    const events = findEvents(levels, threshold);
    this.eventsMemo = { levels, threshold, events };
    return events;
  }

  minutes(levels: StepLevels): PeriodMinutes {
    return this.chosenMinutes ?? defaultPeriodMinutes(levels.samples / levels.sampleRate);
  }

  chooseMinutes(minutes: number): void {
    const m = PERIOD_MINUTES.find((p) => p === minutes);
    if (m !== undefined) this.setState(() => (this.chosenMinutes = m));
  }

  /** The periods, each marked day or night by where it begins; none without a start time. */
  periods(levels: StepLevels): Period[] {
    const start = secondOfDay(this.record.startTime);
    if (start === undefined) return [];
    const minutes = this.minutes(levels);
    const hours = this.assessment.hours;
    const key = JSON.stringify([minutes, hours, start]);
    const m = this.periodsMemo;
    if (m?.levels === levels && m.key === key) return m.rows;
    const rows = periodLevels(levels, minutes, start).map((p) => ({
      ...p,
      part: splitDayNight(start + p.from, Math.max(p.to - p.from, 1e-6), hours)[0]?.part ?? 'day',
    }));
    this.periodsMemo = { levels, key, rows };
    return rows;
  }

  /** Plays an event's own sound, from a little before it to a little after. */
  async playEvent(e: NoiseEvent): Promise<void> {
    this.setState(() => (this.playingFrom = e.from));
    await this.playSpan({
      from: Math.max(0, e.start - EVENT_MARGIN_SECONDS),
      to: e.start + e.duration + EVENT_MARGIN_SECONDS,
    });
  }

  /** The event playing now: none once the record stops playing. */
  playingEvent(): number | undefined {
    return this.record.playing ? this.playingFrom : undefined;
  }
}
