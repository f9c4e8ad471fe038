import meterWorkletUrl from './meterWorklet.ts?worker&url';
import { log } from '../log';
import { METER_PROCESSOR, type MeterProcessorOptions, type ToWorklet } from './protocol';
import { NO_MICROPHONE_ERROR } from './recorder';

/** The worklet node in `context`: one mono input; levels out through its port, if it meters. */
export async function meterNode(
  context: AudioContext,
  processorOptions?: MeterProcessorOptions,
): Promise<AudioWorkletNode> {
  await context.audioWorklet.addModule(meterWorkletUrl);
  return new AudioWorkletNode(context, METER_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions,
  });
}

// A meter needs the raw signal: echo cancellation, noise suppression and gain control all
// change the level (noise suppression treats a steady tone as noise and pulls it down ~20 dB).
export const RAW_AUDIO: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

interface TrackProcessor {
  readonly readable: ReadableStream<AudioData>;
}
type TrackProcessorClass = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;

/** Chromium has it on the window only; the readable stream is transferred to the worker. */
export function trackProcessor(): TrackProcessorClass | undefined {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? ctor : undefined;
}

export function noMicrophone(): Error {
  const err = new Error('there is no microphone');
  err.name = NO_MICROPHONE_ERROR;
  return err;
}

export function isNoDevice(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'OverconstrainedError')
  );
}

/** Rejects when the device has no microphone at all; a browser that cannot tell passes. */
export async function requireMicrophone(): Promise<void> {
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => undefined);
  if (devices !== undefined && !devices.some((d) => d.kind === 'audioinput')) throw noMicrophone();
}

export async function microphonePermission(): Promise<boolean> {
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

/** Turns the browser's processing off where it came on anyway; says so where it stays on. */
export async function keepProcessingOff(track: MediaStreamTrack): Promise<void> {
  const on = (s: MediaTrackSettings) =>
    s.echoCancellation || s.noiseSuppression || s.autoGainControl;
  if (!on(track.getSettings())) return;
  await track.applyConstraints(RAW_AUDIO).catch(() => undefined);
  if (on(track.getSettings())) {
    log.warn('recorder: the browser keeps audio processing on; levels may be off');
  }
}

/**
 * Calls `onLost` when the microphone permission is taken back, whether or not the browser ends
 * the track too; answers how to stop watching.
 */
export async function watchPermission(onLost: () => void): Promise<() => void> {
  const status = await navigator.permissions
    .query({ name: 'microphone' as PermissionName })
    .catch(() => undefined);
  if (status === undefined) return () => undefined;
  const onChange = () => {
    if (status.state !== 'granted') onLost();
  };
  status.addEventListener('change', onChange);
  return () => status.removeEventListener('change', onChange);
}

/**
 * The worklet path: the device's own rate, the audio passed on unmetered to the worker through
 * the port `connect` hands it.
 */
export async function workletInput(
  stream: MediaStream,
  connect: (port: MessagePort, sampleRate: number) => void,
): Promise<{ context: AudioContext; node: AudioWorkletNode }> {
  // The device's own rate: A-weighting by bilinear transform is only accurate well below
  // Nyquist, so metering happens there and only the file is resampled to 22050 Hz.
  const context = new AudioContext();
  try {
    const node = await meterNode(context, { meter: false });
    const pipe = new MessageChannel();
    const toWorklet: ToWorklet = { type: 'writer', port: pipe.port1 };
    node.port.postMessage(toWorklet, [pipe.port1]);
    connect(pipe.port2, context.sampleRate);
    context.createMediaStreamSource(stream).connect(node);
    // The node writes silence; the connection only keeps it rendering.
    node.connect(context.destination);
    await context.resume();
    return { context, node };
  } catch (e) {
    void context.close().catch(() => undefined);
    throw e;
  }
}
