/** Keeps the screen on while a run records: a phone whose screen sleeps silences the microphone. */
export interface WakeLockService {
  /**
   * Keeps the screen on until the answer's `release`; taken again each time the page is shown
   * again (the browser lets go of it while the page is hidden). A refusal costs only the screen
   * staying on: it is logged, never thrown.
   */
  keepAwake(): WakeHold;
}

export interface WakeHold {
  /** Lets the screen sleep again; safe to call twice. */
  release(): void;
}
