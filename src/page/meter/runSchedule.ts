import {
  clockText,
  durationOf,
  endOf,
  lengthOf,
  nearSizeLimit,
  parseMinutes,
  roomText,
  WAV_LIMIT_BYTES,
  type RunLength,
  type TimerChoice,
} from './runTimer';

/** Said when a timed run reaches its end: it stops as a tap on stop would stop it. */
export const TIMER_ENDED = '已到设定时长，测量已停止，记录已保存。';
/** Said when a run stops because its WAV file would pass the format's 4 GiB. */
export const SIZE_LIMIT_ENDED = '录音文件即将达到 4 GB 上限，测量已停止，记录已保存。';
/** Said when the typed minutes cannot be a run's length. */
export const CUSTOM_INVALID = '请输入 0.1 到 1440 之间的分钟数（可带小数）。';

/** Why a run should end now, if it should. */
export type ScheduledEnd = 'timer' | 'sizeLimit';

export interface RunScheduleDeps {
  /** Wall-clock milliseconds: a run's end may be a time of day. */
  now(): number;
  /** Bytes the app may still store, or undefined where that cannot be known. */
  freeBytes(): Promise<number | undefined>;
  /** A WAV file's largest size; the test build lowers it. */
  wavLimitBytes?: () => number;
}

/**
 * A run's clock beside the meter: the length chosen before it starts (the timer), the elapsed
 * and remaining time while it records, the room left for it, the night screen, and when it
 * must end by itself (its length reached, or its file near the WAV's size limit). No timers of
 * its own: the meter asks `due` at each reading tick, and again when the page is shown.
 */
export class RunSchedule {
  choice: TimerChoice = 'none';
  customText = '';
  /** "剩余空间约可录 X 小时" while the chosen length would not fit in the free storage. */
  roomNote: string | undefined;
  /** The night screen is up. */
  nightScreen = false;
  /** Wall-clock start of the run that records, and its end when it has a length. */
  startedAt: number | undefined;
  endsAt: number | undefined;
  private roomAsked = 0;

  constructor(private readonly deps: RunScheduleDeps) {}

  /** The chosen length; undefined while "custom" holds no valid minutes. */
  get length(): RunLength | undefined {
    return lengthOf(this.choice, parseMinutes(this.customText));
  }

  get customInvalid(): boolean {
    return this.choice === 'custom' && this.customText.trim() !== '' && this.length === undefined;
  }

  get recording(): boolean {
    return this.startedAt !== undefined;
  }

  elapsedText(now = this.deps.now()): string {
    return clockText(this.startedAt === undefined ? 0 : now - this.startedAt);
  }

  /** The time left of a run with an end; undefined without one. */
  leftText(now = this.deps.now()): string | undefined {
    return this.endsAt === undefined ? undefined : clockText(this.endsAt - now + 999);
  }

  choose(choice: TimerChoice): void {
    this.choice = choice;
  }

  setCustomText(text: string): void {
    this.customText = text;
  }

  /**
   * Compares the free storage with what the chosen length needs; sets `roomNote` and gives it.
   * A later call supersedes an earlier one still waiting for the estimate.
   */
  async checkRoom(): Promise<string | undefined> {
    const asked = ++this.roomAsked;
    const length = this.length;
    const duration = length === undefined ? undefined : durationOf(length, this.deps.now());
    let note: string | undefined;
    if (duration !== undefined) {
      const free = await this.deps.freeBytes().catch(() => undefined);
      note = free === undefined ? undefined : roomText(free, duration);
    }
    if (asked === this.roomAsked) this.roomNote = note;
    return note;
  }

  /** The run has started recording now. */
  started(): void {
    const now = this.deps.now();
    this.startedAt = now;
    const length = this.length;
    this.endsAt = length === undefined ? undefined : endOf(length, now);
  }

  /** The run has stopped, whatever stopped it: the clock and the night screen go. */
  stopped(): void {
    this.startedAt = undefined;
    this.endsAt = undefined;
    this.nightScreen = false;
  }

  /** Whether the run must end now, and why: asked with the recorded length so far. */
  due(recordedMs: number | undefined): ScheduledEnd | undefined {
    if (this.startedAt === undefined) return undefined;
    if (this.endsAt !== undefined && this.deps.now() >= this.endsAt) return 'timer';
    const limit = this.deps.wavLimitBytes?.() ?? WAV_LIMIT_BYTES;
    if (recordedMs !== undefined && nearSizeLimit(recordedMs, limit)) return 'sizeLimit';
    return undefined;
  }
}
