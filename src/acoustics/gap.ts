/** Audio that is not the room's sound: lost on the way, or filled in with zeros by the browser. */
export interface Gap {
  /** The file's first sample it concerns, at the file's rate. */
  at: number;
  /** Samples of the file it covers; 0 where the audio is missing rather than filled in. */
  samples: number;
  /** The sound lost, ms. */
  ms: number;
}
