/** Keeps the screen on while a run records: a phone whose screen sleeps silences the microphone. */
export interface WakeLockService {
  /**
   * Keeps the screen on until the answer's `release`; taken again each time the page is shown
   * again (the browser lets go of it while the page is hidden). A refusal, or a browser without
   * the API, is logged and never thrown; `onRefused` hears of each, so the run can say that the
   * screen may sleep.
   */
  keepAwake(onRefused?: () => void): WakeHold;
}

export interface WakeHold {
  /** Lets the screen sleep again; safe to call twice. */
  release(): void;
}
