import type { Segment } from './levelMeter';
import type { Calibration } from './wav';

/** Messages between the recorder (main thread), the metering worklet and the writer worker. */

/** Main thread → worklet. */
export type ToWorklet = { type: 'writer'; port: MessagePort } | { type: 'stop' };

/** Worklet → main thread: what was metered since the previous message (LevelMeter.take). */
export interface LevelsMessage extends Segment {
  type: 'levels';
}

/** Options of the metering node. */
export interface MeterProcessorOptions {
  /** Adds the 1 kHz third-octave energy to each segment. */
  band?: boolean;
  /** False: meter only, pass no audio on (nothing is recorded). */
  audio?: boolean;
}

/** Worklet → writer, on the port handed over in 'writer'. */
export type ToWriterAudio = { type: 'audio'; samples: Float32Array } | { type: 'end' };

/**
 * Main thread → writer. 'prepare' checks that the file can be made (a trial write, removed at
 * once); 'create' makes it when the run starts.
 */
export type ToWriter =
  | { type: 'prepare'; path: string; sampleRate: number; calibration?: Calibration }
  | { type: 'create' }
  | { type: 'input'; port: MessagePort; sampleRate: number }
  /** The calibration changed between preparing and starting; sent before 'input'. */
  | { type: 'calibration'; calibration: Calibration }
  | { type: 'close' };

/**
 * Writer → main thread. 'failed': a write failed mid-run; the file is closed at `samples`.
 * `dropouts`: gaps of digital silence the browser put into the audio (DropoutCounter).
 */
export type FromWriter =
  | { type: 'prepared' }
  | { type: 'opened' }
  | { type: 'progress'; samples: number }
  | { type: 'closed'; samples: number; dropouts: number }
  | { type: 'failed'; name: string; message: string; samples: number; dropouts: number }
  | { type: 'error'; name: string; message: string };

export const METER_PROCESSOR = 'sonaro-meter';

/**
 * A run's reserve: a file beside the recording ("….wav.reserve") that holds room for the
 * database while the run lasts, deleted when it ends or when the storage fills up.
 */
export const RESERVE_SUFFIX = '.reserve';
