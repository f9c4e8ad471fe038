/** A level in decibels, as the recorder reports it. */
export type Decibels = number & { readonly __unit?: 'dB' };

export type RecorderState = 'notSetUp' | 'ready' | 'recording' | 'paused' | 'stopped';

/** What the recorder reports about the recording it holds. */
export interface Reading {
  state: RecorderState;
  /** Path of the file being written, with ".wav". */
  path: string;
  /** Recorded length in whole milliseconds. */
  durationMs: number;
  /**
   * Highest A-weighted Fast level since the previous reading of this recorder, so consecutive
   * readings cover the audio without gaps; always finite.
   */
  peakLevel: Decibels;
  /** A-weighted Leq since the previous reading; always finite. */
  averageLevel: Decibels;
}

export interface RecorderOptions {
  format: 'wav';
  sampleRate: 22050;
}

/**
 * Why a recording ended by itself. 'captureFailed': the worker that takes the audio failed,
 * or stopped answering.
 */
export type RecorderFault = 'storageFull' | 'writeFailed' | 'microphoneLost' | 'captureFailed';

/**
 * What a run that goes on must tell the user: the input clipped (once per run), or audio was
 * lost while the page was hidden (told when it is shown again, `ms` of it).
 */
export type RecorderNotice = { type: 'overload' } | { type: 'interrupted'; ms: number };

/**
 * Names of the errors a preparation or a start fails with when no run can be made: the
 * storage has no room for the file, or there is no microphone at all.
 */
export const STORAGE_FULL_ERROR = 'QuotaExceededError';
export const NO_MICROPHONE_ERROR = 'NoMicrophoneError';

/**
 * One recording, made for one file. The file is made when the recording starts: a recorder
 * that is prepared and dropped leaves nothing behind.
 */
export interface Recorder {
  /**
   * Settles when the recorder is ready; rejects when the file could not be made (its name is
   * taken, its directory is missing, the storage is full) or there is no microphone.
   */
  readonly initialized: Promise<void>;
  start(): Promise<void>;
  current(): Promise<Reading>;
  /** The final reading: state stopped, path and duration. */
  stop(): Promise<Reading>;
  /**
   * Calls `listener` once when the recording ends by itself (the storage filled up, a write
   * failed, the microphone went away, the capture failed). The file then holds what was recorded up to that moment
   * with a true header, and `stop` gives the final reading as for a stop tap.
   */
  onFault(listener: (fault: RecorderFault) => void): void;
  /** Calls `listener` for each notice of the run (see RecorderNotice). */
  onNotice(listener: (notice: RecorderNotice) => void): void;
}

export interface RecorderService {
  /** Whether the microphone may be used. */
  hasPermission(): Promise<boolean>;
  /** The recorder exists at once; ".wav" is appended to `path`. */
  create(path: string, options: RecorderOptions): Recorder;
}

/**
 * Paths that a recorder of this page has claimed and not yet finished with: recovery leaves
 * them alone, and a new recorder never takes one of them.
 */
export const recordingsInUse = new Set<string>();
