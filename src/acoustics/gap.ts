/**
 * A stretch of the run whose sound the recording does not hold: zeros the browser put in
 * (`samples` > 0, in the file), or time for which no audio arrived at all (`samples` 0).
 */
export interface Gap {
  /** The file's first sample it concerns, at the file's rate. */
  at: number;
  /** Samples of the file it covers; 0 where the audio is missing rather than filled in. */
  samples: number;
  /** The sound lost, ms. */
  ms: number;
}
