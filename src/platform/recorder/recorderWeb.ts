import { exposeForTests } from '../../testHooks';
import type { FileSystem } from '../files/files';
import { log } from '../log';
import {
  recordingsInUse,
  STORAGE_FULL_ERROR,
  type Reading,
  type Recorder,
  type RecorderFault,
  type RecorderNotice,
  type RecorderOptions,
  type RecorderService,
  type RecorderState,
} from './recorder';
import { defaultCalibration, type CalibrationSource } from './calibration';
import { levelDb } from '../../acoustics/level';
import { ReadingAccumulator } from '../../acoustics/levelMeter';
import {
  isNoDevice,
  keepProcessingOff,
  microphonePermission,
  noMicrophone,
  RAW_AUDIO,
  requireMicrophone,
  trackProcessor,
  watchPermission,
  workletInput,
} from './microphoneInput';
import type { FromCapture, GapTotals, ToCapture, ToWorklet } from './protocol';
import { formatCalibration, type Calibration } from './calibrationText';
import { ReplyWatchdog } from '../replyWatchdog';
import { repairWavHeader } from './wavRepair';
import CaptureWorker from './captureWorker.ts?worker';

/** Recorders between start and stop: while there is one, the microphone belongs to the run. */
const recording = new Set<object>();

/** Whether a measurement run is recording in this page. */
export function runActive(): boolean {
  return recording.size > 0;
}

/** How long stop waits for the worklet's last audio before closing the file without it. */
const STOP_GRACE_MS = 2000;
/** How long a start waits for the meter to settle on the first audio before going on anyway. */
const START_WAIT_MS = 1500;
/**
 * Frames the browser keeps for the worker while it is busy (10 ms each): past them it drops
 * frames, which the worker sees in their timestamps.
 */
const FRAME_QUEUE = 200;
/** A reading unanswered this long means a dead worker: past what a busy device starves it. */
const REPLY_LIMIT_MS = 6000;

/**
 * How a recorder takes the microphone's audio: 'auto' through a MediaStreamTrackProcessor where
 * the browser has one (its frames go to the worker without Web Audio, which fills in silence
 * when its queue runs dry), else through the worklet; 'worklet' always through the worklet.
 */
export type CapturePath = 'auto' | 'worklet';

class WebRecorder implements Recorder {
  readonly initialized: Promise<void>;
  private state: RecorderState = 'notSetUp';
  private readonly worker: Worker;
  private samples = 0;
  private readonly levels = new ReadingAccumulator();
  /** Readings asked of the worker and not yet answered, in order. */
  private readonly takes: ((r: Reading) => void)[] = [];
  /** A worker that stops answering the readings ends the run. */
  private readonly watchdog = new ReplyWatchdog(REPLY_LIMIT_MS, () => {
    log.error('recorder: the capture worker stopped answering');
    this.raise('captureFailed');
  });
  private onStarted: (() => void) | undefined;
  private noticeListener: ((notice: RecorderNotice) => void) | undefined;
  private readonly onVisibility = () =>
    this.send({ type: 'hidden', hidden: document.visibilityState === 'hidden' });
  private readonly sampleRate: number;
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private starting: Promise<void> | undefined;
  private stopping: Promise<Reading> | undefined;
  private track: MediaStreamTrack | undefined;
  /** Whether the writer has made the file: a start that failed before it has nothing to close. */
  private fileMade = false;
  /** The writer's answer awaited now: to 'prepare' or to 'create'. */
  private waiting: { resolve: () => void; reject: (e: Error) => void } | undefined;
  /** Settles the stop's wait for the writer: true when it closed the file itself. */
  private onClosed: ((closedByWriter: boolean) => void) | undefined;
  /** True once the writer has closed the file after a failed write. */
  private writerDone = false;
  private fault: RecorderFault | undefined;
  private earlyFault: RecorderFault | undefined;
  private unwatchPermission: (() => void) | undefined;
  private faultListener: ((fault: RecorderFault) => void) | undefined;

  private calibration: Calibration;
  /** False when another recorder of this page holds the name: this one never gets ready. */
  private readonly claimed: boolean;

  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
    options: RecorderOptions,
    private readonly calibrationSource: CalibrationSource,
    private readonly capturePath: CapturePath,
  ) {
    this.sampleRate = options.sampleRate;
    const calibration = calibrationSource();
    this.calibration = calibration;
    // The file is made only at the start, so another recorder's name is refused here.
    this.claimed = !recordingsInUse.has(path);
    if (this.claimed) recordingsInUse.add(path);
    this.worker = new CaptureWorker();
    this.worker.onmessage = (e: MessageEvent<FromCapture>) => this.onWriter(e.data);
    this.worker.onerror = (e) =>
      this.onWriter({ type: 'error', name: 'Error', message: e.message });
    // The device is looked for once the writer has answered: ending the worker in the middle of
    // its trial write (no microphone found first) left that trial behind as a file of the run.
    this.initialized = this.claimed
      ? this.ask()
          .then(requireMicrophone)
          .then(() => {
            this.state = 'ready';
          })
      : Promise.reject(new DOMException(`${path} is in use`, 'InvalidModificationError'));
    // The caller sees the failure through `initialized`; this only keeps it from being unhandled.
    this.initialized.catch(() => this.unclaim());
    if (this.claimed)
      this.send({ type: 'prepare', path, sampleRate: this.sampleRate, calibration });
  }

  /** Ends the worker and gives the name back. */
  private unclaim(): void {
    this.worker.terminate();
    if (this.claimed) recordingsInUse.delete(this.path);
  }

  /** The writer's next answer: settles on 'prepared' or 'opened', rejects on its error. */
  private ask(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  onFault(listener: (fault: RecorderFault) => void): void {
    this.faultListener = listener;
    if (this.fault !== undefined) listener(this.fault);
  }

  /** The run ends by itself: told once, once recording (a fault during the start waits for it). */
  private raise(fault: RecorderFault): void {
    // A stop under way ends the run anyway, and says nothing of a fault.
    if (this.fault !== undefined || this.state === 'stopped' || this.stopping) return;
    if (this.state !== 'recording') {
      this.earlyFault ??= fault;
      return;
    }
    this.fault = fault;
    log.warn(`recorder: the recording ended by itself: ${fault}`);
    this.faultListener?.(fault);
  }

  onNotice(listener: (notice: RecorderNotice) => void): void {
    this.noticeListener = listener;
  }

  private send(m: ToCapture, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  private onWriter(m: FromCapture): void {
    switch (m.type) {
      case 'prepared':
      case 'opened':
        this.waiting?.resolve();
        this.waiting = undefined;
        break;
      case 'started':
        this.onStarted?.();
        break;
      case 'levels':
        this.watchdog.answered();
        this.samples = m.samples;
        this.levels.add(m.segment);
        this.takes.shift()?.(this.reading());
        break;
      case 'overload':
      case 'interrupted':
        if (this.state === 'recording') this.noticeListener?.(m);
        break;
      case 'closed':
        this.samples = m.samples;
        this.noteGaps(m);
        this.onClosed?.(true);
        break;
      case 'failed':
        this.samples = m.samples;
        this.noteGaps(m);
        this.writerDone = true;
        log.error(`recorder: ${m.name}: ${m.message}`);
        this.onClosed?.(true);
        this.raise(m.name === STORAGE_FULL_ERROR ? 'storageFull' : 'writeFailed');
        break;
      case 'error': {
        const err = new Error(m.message);
        err.name = m.name;
        if (this.waiting) {
          this.waiting.reject(err);
          this.waiting = undefined;
        } else {
          log.error(`recorder: ${m.name}: ${m.message}`);
          // A writer that failed while closing will not answer any more.
          this.onClosed?.(false);
          // Nor can one that failed mid-run be trusted with the rest of it.
          this.raise('captureFailed');
        }
        break;
      }
    }
  }

  /** The file lists its gaps; the log says that there were some. */
  private noteGaps({ gapCount, gapMs }: GapTotals): void {
    if (gapCount > 0) {
      log.warn(
        `recorder: ${gapCount} gap(s) in the run's audio, ${gapMs} ms in all ` +
          '(lost, or filled in by the browser): left out of its levels, listed in the file',
      );
    }
  }

  start(): Promise<void> {
    this.starting ??= this.startOnce().catch((e: unknown) => {
      this.release();
      this.starting = undefined;
      throw e;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    await this.initialized;
    if (this.state !== 'ready') throw new Error(`cannot start a recorder that is ${this.state}`);
    const stream = await navigator.mediaDevices
      .getUserMedia({ audio: RAW_AUDIO })
      .catch((e: unknown) => {
        throw isNoDevice(e) ? noMicrophone() : e;
      });
    this.stream = stream;
    exposeForTests('microphone', stream);
    const track = stream.getAudioTracks()[0];
    if (track === undefined) throw noMicrophone();
    // The file is made only now, so a recorder dropped before its start leaves no file.
    const opened = this.ask();
    this.send({ type: 'create' });
    await opened;
    this.fileMade = true;
    // A revoked permission or an unplugged device ends the track; stop() on it (the test's way)
    // ends it without the event, which the readings notice.
    track.addEventListener('ended', () => this.raise('microphoneLost'));
    this.track = track;
    void watchPermission(() => this.raise('microphoneLost')).then((unwatch) => {
      // A run released meanwhile has no more to watch.
      if (this.track === undefined) unwatch();
      else this.unwatchPermission = unwatch;
    });
    await keepProcessingOff(track);
    // A calibration made while this recorder waited ready applies to its run, and its file says so.
    const now = this.calibrationSource();
    if (formatCalibration(now) !== formatCalibration(this.calibration)) {
      this.calibration = now;
      this.send({ type: 'calibration', calibration: now });
    }
    const started = new Promise<void>((resolve) => {
      this.onStarted = resolve;
      setTimeout(resolve, START_WAIT_MS);
    });
    const Processor = this.capturePath === 'auto' ? trackProcessor() : undefined;
    if (Processor !== undefined) {
      const { readable } = new Processor({ track, maxBufferSize: FRAME_QUEUE });
      this.send({ type: 'frames', frames: readable }, [readable]);
    } else {
      const input = await workletInput(stream, (port, sampleRate) =>
        this.send({ type: 'input', port, sampleRate }, [port]),
      );
      this.context = input.context;
      this.node = input.node;
    }
    document.addEventListener('visibilitychange', this.onVisibility);
    this.onVisibility();
    // The run starts with its first metered sound, so its first reading holds it.
    await started;
    this.state = 'recording';
    recording.add(this);
    if (this.earlyFault !== undefined) this.raise(this.earlyFault);
  }

  current(): Promise<Reading> {
    if (this.track?.readyState === 'ended') this.raise('microphoneLost');
    if (this.state !== 'recording') return Promise.resolve(this.reading());
    // The worker answers with what it metered since the previous reading.
    return new Promise((resolve) => {
      this.takes.push(resolve);
      this.watchdog.asked();
      this.send({ type: 'take' });
    });
  }

  private reading(): Reading {
    const live = this.state === 'recording';
    // Each live reading takes everything metered since the previous one.
    const levels = live ? this.levels.take() : { fastMax: 0, leq: 0 };
    return {
      state: this.state,
      path: this.path,
      durationMs: Math.floor((this.samples * 1000) / this.sampleRate),
      peakLevel: levelDb(levels.fastMax, this.calibration.offsetDb),
      averageLevel: levelDb(levels.leq, this.calibration.offsetDb),
    };
  }

  stop(): Promise<Reading> {
    this.stopping ??= this.stopOnce();
    return this.stopping;
  }

  private async stopOnce(): Promise<Reading> {
    await this.initialized.catch(() => undefined);
    await this.starting?.catch(() => undefined);
    if (this.fileMade && !this.writerDone && !(await this.closeWriter())) {
      await this.closeWithoutWriter();
    }
    this.state = 'stopped';
    this.release();
    this.unclaim();
    const final = this.reading();
    // Readings asked for and never answered: the run is over.
    for (const answer of this.takes.splice(0)) answer(final);
    return final;
  }

  /** Has the writer close the file after the worklet's last audio; answers whether it did. */
  private async closeWriter(): Promise<boolean> {
    if (this.watchdog.fired) return false;
    const closed = new Promise<boolean>((resolve) => {
      this.onClosed = resolve;
    });
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (this.node !== undefined) {
      this.node.port.postMessage({ type: 'stop' } satisfies ToWorklet);
      // If the audio thread never answers (a suspended context), close without its tail.
      timers.push(setTimeout(() => this.send({ type: 'close' }), STOP_GRACE_MS));
    } else {
      this.send({ type: 'close' });
    }
    // A writer that died silently must not keep stop waiting forever.
    const gaveUp = new Promise<boolean>((resolve) => {
      timers.push(setTimeout(() => resolve(false), 2 * STOP_GRACE_MS));
    });
    const done = await Promise.race([closed, gaveUp]);
    timers.forEach(clearTimeout);
    return done;
  }

  /**
   * The writer is gone (dead, hung, failed while closing): ended, so its hold on the file goes,
   * and the header set to the samples the file holds (else start-up's recovery repairs it).
   */
  private async closeWithoutWriter(): Promise<void> {
    this.worker.terminate();
    try {
      this.samples = await repairWavHeader(this.files, this.path);
    } catch (e) {
      log.error(`recorder: ${this.path} left as it was: ${String(e)}`);
    }
  }

  /** Gives back the microphone and the audio context. */
  private release(): void {
    this.watchdog.stop();
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.unwatchPermission?.();
    this.unwatchPermission = undefined;
    recording.delete(this);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.track = undefined;
    this.node?.disconnect();
    this.node = undefined;
    void this.context?.close().catch(() => undefined);
    this.context = undefined;
  }
}

/** Each recording is measured, and its file labelled, with the calibration in force when it starts. */
export function createWebRecorderService(
  files: FileSystem,
  calibration: CalibrationSource = defaultCalibration,
  capture: CapturePath = 'auto',
): RecorderService {
  const service = (path: CapturePath): RecorderService => ({
    hasPermission: microphonePermission,
    create: (name: string, options: RecorderOptions): Recorder =>
      new WebRecorder(files, `${name}.wav`, options, calibration, path),
  });
  exposeForTests('recorder', service(capture));
  // The fallback path, for the tests and benchmarks that compare the two.
  exposeForTests('workletRecorder', service('worklet'));
  return service(capture);
}
