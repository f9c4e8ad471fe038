import { RadioEntity, UNKNOWN_PLACE } from '../../bean/sqlBean';
import type { LocationClient } from '../../platform/location/location';
import {
  NO_MICROPHONE_ERROR,
  STORAGE_FULL_ERROR,
  type Recorder,
  type RecorderFault,
  type RecorderNotice,
  type RecorderState,
} from '../../platform/recorder/recorder';
import type { WakeHold } from '../../platform/wakeLock/wakeLock';
import type { Services } from '../../platform/services';
import { meterIsReady } from '../../platform/serviceWorker';
import { buildMainData, type ChartSettings } from './chart/mainData';
import { LevelStatistics } from './levelStatistics';
import { lookUpStreet } from './locationOptions';
import {
  interruptedText,
  NO_LOCATION,
  NO_MICROPHONE,
  NO_MICROPHONE_DEVICE,
  NO_STORAGE,
  NO_WAKE_LOCK,
  OVERLOAD,
  PREPARE_FAILED,
  RUN_ENDED,
  RUN_ENDED_BY_LEAVING,
  SAVE_FAILED,
  START_FAILED,
  STORAGE_FULL,
} from './meterTexts';
import { controlIconOf, type ControlIcon } from './controlIcon';
import { freePath } from './runFileName';
import { meterRunClock, type RunClock } from './runClock';
import { timeText } from '../../utils/timeText';

export type { ControlIcon } from './controlIcon';

/** Where a finished run's record goes: the process-wide repository, or a fake in tests. */
export interface RecordStore {
  insertRadio(record: RadioEntity): Promise<unknown>;
}

export type MeterServices = Pick<
  Services,
  'recorder' | 'permissions' | 'files' | 'location' | 'toast' | 'log' | 'wakeLock'
>;

const SAMPLING_MS = 100;

/** State of the meter tab (`RadioPage`): the measurement run and its live statistics. */
export class MyHomePageState extends LevelStatistics {
  recorder: Recorder | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  controlIcon: ControlIcon = 'doNotDisturbOn';
  startTimeText: string | undefined;
  endTimeText: string | undefined;
  addressText = UNKNOWN_PLACE;
  readonly lineColors: readonly [string, string] = ['#23B6E6', '#02D39A'];
  locationClient: LocationClient | undefined;

  /** True while a tap's operation waits for the recorder: further taps are ignored. */
  private busy = false;
  /** Counts finished recordings, so a tick answered after its run's stop is dropped. */
  private runNumber = 0;
  /** Set when no recorder could be made (full storage, no microphone): a tap tries again. */
  private cannotRecord = false;
  /** The recorder's permission was refused: a tap says so again and asks again. */
  private refused = false;
  /** A fault reported while a tap's operation was still waiting; handled when it ends. */
  private pendingFault: Recorder | undefined;
  /** The screen kept on while a run records. */
  private wakeHold: WakeHold | undefined;
  /** True while a start waits for the recorder: the screen going away leaves the run to it. */
  private starting = false;
  /** True from a stop's start to its save: the screen going away leaves the run to it. */
  private stopping = false;
  /** Whether this run has said that the screen may sleep. */
  private wakeLockTold = false;
  /** The run's timer, elapsed time, room check, size limit and night screen. */
  readonly runClock: RunClock;
  /** Whether this run's overload has been said. */
  private overloadTold = false;

  constructor(
    private readonly services: MeterServices,
    private readonly controlModel: RecordStore,
  ) {
    super();
    this.runClock = meterRunClock(this, services);
  }

  override initState(): void {
    this.settle(this.requestPermission());
    // The service worker's precache waits for this first answer.
    this.settle(this.prepare().finally(meterIsReady));
  }

  /** Asks for the three permissions; one toast per refusal, in this order. */
  async requestPermission(): Promise<void> {
    const { permissions, toast } = this.services;
    await permissions.request(['microphone', 'storage', 'location']);
    if ((await permissions.status('microphone')) !== 'granted') toast.show(NO_MICROPHONE);
    if ((await permissions.status('storage')) !== 'granted') toast.show(NO_STORAGE);
    if ((await permissions.status('location')) === 'granted') this.settle(this.getLocation());
    else toast.show(NO_LOCATION);
  }

  /** Makes a recorder ready for a new file and shows the control for it. */
  async prepare(): Promise<void> {
    if (!(await this.services.recorder.hasPermission())) {
      this.refused = true;
      this.setState();
      return;
    }
    this.refused = false;
    try {
      await this.init();
      const recorder = this.recorder;
      if (recorder === undefined) return;
      const r = await recorder.current();
      this.setState(() => {
        this.reading = r;
        this.controlIcon = this.playerIcon(r.state);
      });
    } catch (e) {
      this.cannotRecordFor(e, PREPARE_FAILED);
    }
  }

  /** Creates the WAV recorder for a file named after this moment. */
  async init(): Promise<void> {
    const dir = await this.services.files.externalStorageDirectory();
    const path = await freePath(this.services.files, dir);
    this.services.log.info(path);
    const recorder = this.services.recorder.create(path, { format: 'wav', sampleRate: 22050 });
    this.recorder = recorder;
    recorder.onFault((fault) => this.onRecorderFault(recorder, fault));
    recorder.onNotice((notice) => this.onRecorderNotice(recorder, notice));
    if (!this.mounted) {
      // Made after the screen went away: nobody else would release it.
      this.settle(recorder.stop());
      return;
    }
    await recorder.initialized;
  }

  /**
   * A preparation that failed, or a start that cannot work until the user acts (free some
   * storage, plug a microphone in): the toast says why and the control shows that it cannot
   * record; a tap tries again. `otherwise` is the toast for any other failure, none to leave
   * those to the caller. Answers whether `e` was handled here.
   */
  private cannotRecordFor(e: unknown, otherwise: string | undefined): boolean {
    const name = e instanceof Error ? e.name : undefined;
    const text =
      name === STORAGE_FULL_ERROR
        ? STORAGE_FULL
        : name === NO_MICROPHONE_ERROR
          ? NO_MICROPHONE_DEVICE
          : otherwise;
    if (text === undefined) return false;
    this.services.log.warn(`meter: ${String(e)}`);
    // A screen gone away has nobody to tell.
    if (!this.mounted) return true;
    this.services.toast.show(text);
    const dropped = this.recorder;
    this.recorder = undefined;
    if (dropped !== undefined) this.settle(dropped.stop());
    this.setState(() => {
      this.cannotRecord = true;
      this.reading = undefined;
      this.controlIcon = 'doNotDisturbOn';
    });
    return true;
  }

  /** A run that ended by itself ends as a stop tap would end it, and the toast says why. */
  private onRecorderFault(recorder: Recorder, fault: RecorderFault): void {
    if (recorder !== this.recorder || !this.mounted) return;
    this.services.toast.show(RUN_ENDED[fault]);
    this.endRun();
  }

  /** Ends the recording run as a tap on stop would (its clock has said why). */
  endRun(): void {
    if (this.busy) this.pendingFault = this.recorder;
    else void this.opt();
  }

  /** The screen may sleep mid-run, and a phone then silences the microphone: said once a run. */
  private onWakeLockRefused(recorder: Recorder): void {
    if (recorder !== this.recorder || !this.mounted || this.wakeLockTold) return;
    if (this.reading?.state === 'stopped') return;
    this.wakeLockTold = true;
    this.services.toast.show(NO_WAKE_LOCK);
  }

  /** What a run that goes on has to tell: an overload once per run, audio lost in the background. */
  private onRecorderNotice(recorder: Recorder, notice: RecorderNotice): void {
    if (recorder !== this.recorder || !this.mounted) return;
    if (notice.type === 'interrupted') {
      this.services.toast.show(interruptedText(notice.ms));
    } else if (!this.overloadTold) {
      this.overloadTold = true;
      this.services.toast.show(OVERLOAD);
    }
  }

  /**
   * The record control: start, stop, or reset and prepare, by the recorder state. A tap while
   * the previous tap's operation still waits does nothing, so a run never gets a second timer
   * or recorder. A failure ends the operation and leaves the icon as it was.
   */
  async opt(): Promise<void> {
    if (this.busy) return;
    if (this.reading === undefined && (this.cannotRecord || this.refused)) {
      const refused = this.refused;
      this.busy = true;
      this.cannotRecord = false;
      await this.prepare()
        .catch((e: unknown) => this.services.log.warn(`meter: ${String(e)}`))
        .finally(() => {
          this.busy = false;
        });
      // The start's toast is long gone: a control that does nothing must say why.
      if (refused && this.refused && this.mounted) this.services.toast.show(NO_MICROPHONE);
      return;
    }
    const state = this.reading?.state;
    if (state === undefined) return;
    this.busy = true;
    try {
      if (state === 'ready') {
        if (this.runClock.beforeStart()) await this.startRecording();
      } else if (state === 'recording') await this.stopRecording();
      else if (state === 'stopped') {
        this.resetStatistics();
        await this.prepare();
      }
      this.setState(() => {
        this.controlIcon = this.playerIcon(this.reading?.state);
      });
    } catch (e) {
      if (!this.cannotRecordFor(e, undefined)) {
        this.services.log.warn(`meter: ${String(e)}`);
        if (state === 'ready') this.services.toast.show(START_FAILED);
      }
    } finally {
      this.busy = false;
    }
    const faulted = this.pendingFault;
    this.pendingFault = undefined;
    if (faulted === this.recorder && this.reading?.state === 'recording') void this.opt();
  }

  async startRecording(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === undefined) return;
    this.starting = true;
    let r;
    try {
      await recorder.start();
      this.overloadTold = false;
      this.wakeHold?.release();
      this.wakeLockTold = false;
      this.wakeHold = this.services.wakeLock.keepAwake(() => this.onWakeLockRefused(recorder));
      this.startTimeText = timeText(new Date());
      r = await recorder.current();
    } catch (e) {
      // A screen that went away meanwhile left the recorder to this start.
      if (!this.mounted) this.settle(recorder.stop());
      throw e;
    } finally {
      this.starting = false;
    }
    this.reading = r;
    this.setState();
    // A start answered after the screen went away: the run has begun, and ends at once.
    if (!this.mounted) {
      this.endRunOnUnmount();
      return;
    }
    this.timer = setInterval(() => this.samplingTick(), SAMPLING_MS);
    this.runClock.started();
  }

  /**
   * Stops the recorder and waits for its final reading, the ticks going on beside it (a run
   * keeps its last readings), then ends the sampling and saves the run. The save does not
   * depend on the screen: a stop that ends after the meter went away still saves its run.
   */
  async stopRecording(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === undefined || this.stopping) return;
    this.stopping = true;
    this.endTimeText = timeText(new Date());
    this.runClock.stopped();
    try {
      const final = await recorder.stop();
      clearInterval(this.timer);
      this.timer = undefined;
      this.wakeHold?.release();
      this.wakeHold = undefined;
      this.runNumber++;
      this.reading = final;
      this.saveRadio();
    } finally {
      this.stopping = false;
    }
    this.setState();
  }

  /**
   * The meter went away mid-run (a render error in its tab, the app's exit): the run ends as a
   * stop tap would end it and is saved, and the toast says so. A stop under way saves its run
   * itself, a start under way ends its run when it is answered; a prepared recorder is let go.
   */
  private endRunOnUnmount(): void {
    const recorder = this.recorder;
    if (recorder === undefined || this.stopping || this.starting) return;
    if (this.reading?.state !== 'recording') {
      this.settle(recorder.stop());
      return;
    }
    this.services.toast.show(RUN_ENDED_BY_LEAVING);
    this.settle(this.stopRecording());
  }

  /** Hands the finished run's record to the repository, not waiting for it. */
  saveRadio(): void {
    const record = new RadioEntity();
    record.address = this.addressText;
    record.filePath = this.reading?.path;
    record.dbMax = this.dbMax;
    record.dbMin = this.dbMin;
    record.dbAve = this.dbAve;
    record.startTime = this.startTimeText;
    record.endTime = this.endTimeText;
    record.duration = Math.trunc((this.reading?.durationMs ?? 0) / 1000);
    record.playing = false;
    this.controlModel.insertRadio(record).catch((e: unknown) => {
      // The run's file stays; the user has to know its record is missing.
      this.services.toast.show(SAVE_FAILED);
      this.services.log.warn(`meter: ${String(e)}`);
    });
  }

  playerIcon(state: RecorderState | undefined): ControlIcon {
    return controlIconOf(state);
  }

  /** Starts the location client and asks once for the place; the street arrives later. */
  getLocation(): Promise<void> {
    return lookUpStreet(
      this.services.location,
      this.services.log,
      (client) => (this.locationClient = client),
      (street) => this.setState(() => (this.addressText = street)),
    );
  }

  /** Settings of the live chart for the current series and bounds. */
  mainData(): ChartSettings {
    return buildMainData(this);
  }

  /** Under the night screen the chart draws nothing; it catches up when the screen goes. */
  chartPaused(): boolean {
    return this.runClock.schedule.nightScreen;
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.endRunOnUnmount();
    // The hold of a run saved just now goes with it; a start still waiting takes its own.
    this.wakeHold?.release();
    this.wakeHold = undefined;
    if (this.locationClient !== undefined) this.settle(this.locationClient.shutdown());
    super.dispose();
  }

  /** Runs an operation that nobody waits for; a failure ends it with a diagnostic line only. */
  private settle(p: Promise<unknown>): void {
    p.catch((e: unknown) => this.services.log.warn(`meter: ${String(e)}`));
  }

  /** The 100 ms timer's callback: asks for a reading without waiting in the timer. */
  samplingTick(): void {
    const recorder = this.recorder;
    if (!this.mounted || recorder === undefined) return;
    // First the run's end: its length reached (seen late after a hidden page), or its file full.
    this.runClock.check();
    if (this.timer === undefined) return;
    const run = this.runNumber;
    recorder.current().then(
      (r) => {
        // Past the run's final reading it would turn a stopped run back into a recording one;
        // a reading the stop answered for the recorder holds no level of the run.
        if (run !== this.runNumber || r.state !== 'recording') return;
        // Under the night screen nothing shows a reading: the screen is told when it goes.
        if (this.runClock.schedule.nightScreen) this.applyReading(r);
        else this.setState(() => this.applyReading(r));
      },
      () => {
        // A failed reading changes nothing; the next tick asks again.
      },
    );
  }
}
