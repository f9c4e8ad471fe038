import meterWorkletUrl from './meterWorklet.ts?worker&url';
import { METER_PROCESSOR, type MeterProcessorOptions } from './protocol';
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
