import type { FileSystem } from '../../platform/files/files';
import type { Reading } from '../../platform/recorder/recorder';
import type { Toaster } from '../../platform/toast/toast';
import { testNumber } from '../../testHooks';
import { currentLevel } from './readout';
import type { RunClockSource } from './RunBar';
import {
  CUSTOM_INVALID,
  RunSchedule,
  SIZE_LIMIT_ENDED,
  TIMER_ENDED,
  type RunScheduleDeps,
} from './runSchedule';
import { WAV_LIMIT_BYTES, type TimerChoice } from './runTimer';

/** What the run's clock needs of the meter's state. */
export interface RunClockHost {
  subscribe(listener: () => void): () => void;
  setState(change?: () => void): void;
  readonly reading: Reading | undefined;
  readonly mounted: boolean;
  /** Ends the recording run as a tap on stop would; the toast has said why. */
  endRun(): void;
}

/**
 * The meter's timer, elapsed time, room check, size limit and night screen, over the meter's
 * state: it holds the schedule, the state tells it when a run starts and stops and asks it at
 * each reading tick whether the run must end.
 */
export class RunClock implements RunClockSource {
  readonly schedule: RunSchedule;

  constructor(
    private readonly host: RunClockHost,
    deps: RunScheduleDeps,
    private readonly toast: Toaster,
  ) {
    this.schedule = new RunSchedule(deps);
  }

  readonly subscribe = (listener: () => void) => this.host.subscribe(listener);

  /** A run records, and its clock has started. */
  get recording(): boolean {
    return this.host.reading?.state === 'recording' && this.schedule.recording;
  }

  get shownLevel(): number {
    return currentLevel(this.host.reading);
  }

  /** A length chosen: one the storage has no room for is said at once. */
  chooseTimer(choice: TimerChoice): void {
    this.host.setState(() => this.schedule.choose(choice));
    void this.checkRoom().then((note) => {
      if (note !== undefined && this.host.mounted) this.toast.show(note);
    });
  }

  /** Typed minutes: checked as they are typed, said at the start only (the typing goes on). */
  setTimerMinutes(text: string): void {
    this.host.setState(() => this.schedule.setCustomText(text));
    void this.checkRoom();
  }

  showNightScreen(shown: boolean): void {
    if (shown && !this.recording) return;
    this.host.setState(() => {
      this.schedule.nightScreen = shown;
    });
  }

  /**
   * Before a start: false, and said so, when the typed minutes are no length. The room for the
   * length is looked up beside the start (the run starts either way, and stops and saves itself
   * when the storage fills, as every run does); too little is said when the answer comes.
   */
  beforeStart(): boolean {
    if (this.schedule.length === undefined) {
      this.toast.show(CUSTOM_INVALID);
      return false;
    }
    void this.checkRoom().then((note) => {
      if (note !== undefined && this.host.mounted) this.toast.show(note);
    });
    return true;
  }

  started(): void {
    this.host.setState(() => this.schedule.started());
  }

  stopped(): void {
    this.host.setState(() => this.schedule.stopped());
  }

  /** At each reading tick, and so again when a hidden page runs again: ends a run that is due. */
  check(): void {
    if (!this.recording || !this.host.mounted) return;
    const due = this.schedule.due(this.host.reading?.durationMs);
    if (due === undefined) return;
    // Once: the run's clock stops here, whatever the stop then takes.
    this.host.setState(() => this.schedule.stopped());
    this.toast.show(due === 'timer' ? TIMER_ENDED : SIZE_LIMIT_ENDED);
    this.host.endRun();
  }

  private async checkRoom(): Promise<string | undefined> {
    const note = await this.schedule.checkRoom();
    if (this.host.mounted) this.host.setState();
    return note;
  }
}

/**
 * The meter's clock: the wall clock, the browser's storage estimate, the WAV's size limit (which
 * the browser tests lower through `sonaro.wavLimitBytes` in a test build).
 */
export function meterRunClock(
  host: RunClockHost,
  services: { files: Pick<FileSystem, 'freeBytes'>; toast: Toaster },
): RunClock {
  return new RunClock(
    host,
    {
      now: () => Date.now(),
      freeBytes: () => services.files.freeBytes?.() ?? Promise.resolve(undefined),
      wavLimitBytes: () => testNumber('wavLimitBytes') ?? WAV_LIMIT_BYTES,
    },
    services.toast,
  );
}
