import type { Calibration } from './wav';

/** Messages between the recorder (main thread), the metering worklet and the writer worker. */

/** Main thread → worklet. */
export type ToWorklet = { type: 'writer'; port: MessagePort } | { type: 'stop' };

/** Worklet → main thread: mean squares of the last 100 ms (see LevelMeter.window). */
export interface LevelsMessage {
  type: 'levels';
  fastMax: number;
  leq: number;
}

/** Worklet → writer, on the port handed over in 'writer'. */
export type ToWriterAudio = { type: 'audio'; samples: Float32Array } | { type: 'end' };

/** Main thread → writer. */
export type ToWriter =
  | { type: 'open'; path: string; sampleRate: number; calibration?: Calibration }
  | { type: 'input'; port: MessagePort; sampleRate: number }
  | { type: 'close' };

/** Writer → main thread. */
export type FromWriter =
  | { type: 'opened' }
  | { type: 'progress'; samples: number }
  | { type: 'closed'; samples: number }
  | { type: 'error'; name: string; message: string };

export const METER_PROCESSOR = 'sonaro-meter';
