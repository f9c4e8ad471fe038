import type { Segment } from '../../acoustics/levelMeter';
import type { Calibration } from './calibrationText';

/** Messages between the recorder (main thread), the worklet and the capture worker. */

/** Main thread → worklet. */
export type ToWorklet = { type: 'writer'; port: MessagePort } | { type: 'stop' };

/** Worklet → main thread, for a node that meters: what was metered since the previous message. */
export interface LevelsMessage extends Segment {
  type: 'levels';
}

/** Options of the worklet node. */
export interface MeterProcessorOptions {
  /** Adds the 1 kHz third-octave energy to each segment. */
  band?: boolean;
  /** False: meter only, pass no audio on (nothing is recorded). */
  audio?: boolean;
  /** False: pass the audio on unmetered, to a worker that meters it. */
  meter?: boolean;
}

/**
 * Worklet → capture worker, on the port handed over in 'writer'. `wallMs`: the wall clock when
 * the batch's last sample was taken, so the worker tells audio that never came from audio that
 * waited in the port.
 */
export type ToWriterAudio =
  { type: 'audio'; samples: Float32Array; wallMs: number } | { type: 'end' };

/**
 * Main thread → capture worker. 'prepare' checks that the file can be made (a trial write,
 * removed at once); 'create' makes it when the run starts. The audio comes either as the
 * microphone track's frames ('frames', a MediaStreamTrackProcessor's stream) or from the
 * worklet ('input'). 'take' asks for the levels since the previous 'take'.
 */
export type ToCapture =
  | { type: 'prepare'; path: string; sampleRate: number; calibration?: Calibration }
  | { type: 'create' }
  | { type: 'input'; port: MessagePort; sampleRate: number }
  | { type: 'frames'; frames: ReadableStream<AudioData> }
  /** The calibration changed between preparing and starting; sent before the audio. */
  | { type: 'calibration'; calibration: Calibration }
  | { type: 'take' }
  | { type: 'hidden'; hidden: boolean }
  | { type: 'close' }
  /** Test builds only: the worker stops answering for `ms`, as a starved thread does. */
  | { type: 'stall'; ms: number }
  /** Test builds only: an error nothing in the worker catches. */
  | { type: 'throw' };

/** What a run lost: gaps in its audio, left out of every level and listed in the file. */
export interface GapTotals {
  gapCount: number;
  gapMs: number;
}

/**
 * Capture worker → main thread. 'started': the meter has settled on the run's first audio.
 * 'levels' answers 'take', with the samples written so far. 'interrupted': audio lost while the
 * page was hidden, told once the page is shown again. 'failed': a write failed mid-run; the file
 * is closed at `samples`.
 */
export type FromCapture =
  | { type: 'prepared' }
  | { type: 'opened' }
  | { type: 'started' }
  | { type: 'levels'; segment: Segment; samples: number }
  | { type: 'overload' }
  | { type: 'interrupted'; ms: number }
  | ({ type: 'closed'; samples: number } & GapTotals)
  | ({ type: 'failed'; name: string; message: string; samples: number } & GapTotals)
  | { type: 'error'; name: string; message: string };

export const METER_PROCESSOR = 'sonaro-meter';

/**
 * A run's reserve: a file beside the recording ("….wav.reserve") that holds room for the
 * database while the run lasts, deleted when it ends or when the storage fills up.
 */
export const RESERVE_SUFFIX = '.reserve';
