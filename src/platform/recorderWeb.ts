import { exposeForTests } from '../testHooks';
import type { FileSystem } from './files';
import { log } from './log';
import type {
  Reading,
  Recorder,
  RecorderOptions,
  RecorderService,
  RecorderState,
} from './recorder';
import { recordingsInUse } from './recorder';
import { defaultCalibration, type CalibrationSource } from './recorder/calibration';
import { ReadingAccumulator, levelDb } from './recorder/levelMeter';
import meterWorkletUrl from './recorder/meterWorklet.ts?worker&url';
import {
  METER_PROCESSOR,
  type FromWriter,
  type LevelsMessage,
  type ToWorklet,
  type ToWriter,
} from './recorder/protocol';
import { formatCalibration, type Calibration } from './recorder/wav';
import WriterWorker from './recorder/writerWorker.ts?worker';

// A meter needs the raw signal: echo cancellation, noise suppression and gain control all
// change the level (noise suppression treats a steady tone as noise and pulls it down ~20 dB).
export const RAW_AUDIO: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

/** Recorders between start and stop: while there is one, the microphone belongs to the run. */
const recording = new Set<object>();

/** Whether a measurement run is recording in this page. */
export function runActive(): boolean {
  return recording.size > 0;
}

/** How long stop waits for the worklet's last audio before closing the file without it. */
const STOP_GRACE_MS = 2000;

class WebRecorder implements Recorder {
  readonly initialized: Promise<void>;
  private state: RecorderState = 'notSetUp';
  private readonly worker: Worker;
  private samples = 0;
  private readonly levels = new ReadingAccumulator();
  private readonly sampleRate: number;
  private stream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private node: AudioWorkletNode | undefined;
  private starting: Promise<void> | undefined;
  private stopping: Promise<Reading> | undefined;
  private onOpened: { resolve: () => void; reject: (e: Error) => void } | undefined;
  private onClosed: (() => void) | undefined;

  private calibration: Calibration;

  constructor(
    private readonly path: string,
    options: RecorderOptions,
    private readonly calibrationSource: CalibrationSource,
  ) {
    this.sampleRate = options.sampleRate;
    const calibration = calibrationSource();
    this.calibration = calibration;
    recordingsInUse.add(path);
    this.worker = new WriterWorker();
    this.worker.onmessage = (e: MessageEvent<FromWriter>) => this.onWriter(e.data);
    this.worker.onerror = (e) =>
      this.onWriter({ type: 'error', name: 'Error', message: e.message });
    this.initialized = new Promise<void>((resolve, reject) => {
      this.onOpened = { resolve, reject };
    }).then(() => {
      this.state = 'ready';
    });
    // The caller sees the failure through `initialized`; this only keeps it from being unhandled.
    this.initialized.catch(() => {
      this.worker.terminate();
      recordingsInUse.delete(path);
    });
    this.send({ type: 'open', path, sampleRate: this.sampleRate, calibration });
  }

  private send(m: ToWriter, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  private onWriter(m: FromWriter): void {
    switch (m.type) {
      case 'opened':
        this.onOpened?.resolve();
        this.onOpened = undefined;
        break;
      case 'progress':
        this.samples = m.samples;
        break;
      case 'closed':
        this.samples = m.samples;
        this.onClosed?.();
        break;
      case 'error': {
        const err = new Error(m.message);
        err.name = m.name;
        if (this.onOpened) {
          this.onOpened.reject(err);
          this.onOpened = undefined;
        } else {
          log.error(`recorder: ${m.name}: ${m.message}`);
          // A writer that failed while closing will not answer any more.
          this.onClosed?.();
        }
        break;
      }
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
    const stream = await navigator.mediaDevices.getUserMedia({ audio: RAW_AUDIO });
    this.stream = stream;
    const track = stream.getAudioTracks()[0];
    if (track === undefined) throw new Error('no audio track');
    const settings = track.getSettings();
    if (settings.echoCancellation || settings.noiseSuppression || settings.autoGainControl) {
      await track.applyConstraints(RAW_AUDIO).catch(() => undefined);
      const again = track.getSettings();
      if (again.echoCancellation || again.noiseSuppression || again.autoGainControl) {
        log.warn('recorder: the browser keeps audio processing on; levels may be off');
      }
    }
    // The device's own rate: A-weighting by bilinear transform is only accurate well below
    // Nyquist, so metering happens here and only the file is resampled to 22050 Hz.
    const context = new AudioContext();
    this.context = context;
    await context.audioWorklet.addModule(meterWorkletUrl);
    const node = new AudioWorkletNode(context, METER_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (e: MessageEvent<LevelsMessage>) => this.levels.add(e.data);
    // A calibration made while this recorder waited ready applies to its run, and its file says so.
    const now = this.calibrationSource();
    if (formatCalibration(now) !== formatCalibration(this.calibration)) {
      this.calibration = now;
      this.send({ type: 'calibration', calibration: now });
    }
    const pipe = new MessageChannel();
    const toWorklet: ToWorklet = { type: 'writer', port: pipe.port1 };
    node.port.postMessage(toWorklet, [pipe.port1]);
    this.send({ type: 'input', port: pipe.port2, sampleRate: context.sampleRate }, [pipe.port2]);
    context.createMediaStreamSource(stream).connect(node);
    // The node writes silence; the connection only keeps it rendering.
    node.connect(context.destination);
    this.node = node;
    await context.resume();
    this.state = 'recording';
    recording.add(this);
  }

  current(): Promise<Reading> {
    return Promise.resolve(this.reading());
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
    if (this.state === 'ready' || this.state === 'recording') {
      const closed = new Promise<void>((resolve) => {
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
      const gaveUp = new Promise<void>((resolve) => {
        timers.push(setTimeout(resolve, 2 * STOP_GRACE_MS));
      });
      await Promise.race([closed, gaveUp]);
      timers.forEach(clearTimeout);
    }
    this.state = 'stopped';
    this.release();
    this.worker.terminate();
    recordingsInUse.delete(this.path);
    return this.reading();
  }

  /** Gives back the microphone and the audio context. */
  private release(): void {
    recording.delete(this);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.node?.disconnect();
    this.node = undefined;
    void this.context?.close().catch(() => undefined);
    this.context = undefined;
  }
}

async function microphonePermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state !== 'prompt') return status.state === 'granted';
  } catch {
    // Browsers without the microphone permission name answer through getUserMedia below.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

/** Each recording is measured, and its file labelled, with the calibration in force when it starts. */
export function createWebRecorderService(
  _files: FileSystem,
  calibration: CalibrationSource = defaultCalibration,
): RecorderService {
  const service: RecorderService = {
    hasPermission: microphonePermission,
    create: (path: string, options: RecorderOptions): Recorder =>
      new WebRecorder(`${path}.wav`, options, calibration),
  };
  exposeForTests('recorder', service);
  return service;
}
