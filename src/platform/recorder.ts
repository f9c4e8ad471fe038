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

/** One recording, made for one file. */
export interface Recorder {
  /** Settles when the recorder is ready; rejects when the file cannot be created. */
  readonly initialized: Promise<void>;
  start(): Promise<void>;
  current(): Promise<Reading>;
  /** The final reading: state stopped, path and duration. */
  stop(): Promise<Reading>;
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
