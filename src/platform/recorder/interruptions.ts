/** Audio lost in one stay in the background that is told on return, whatever came before. */
const TELL_ONE_MS = 500;
/** Short losses (glances at another app) told once they add up to this. */
const TELL_SUM_MS = 1000;
/**
 * How much audio after the page is shown again the report waits for: a shortfall of the audio
 * behind the clock is sure only after a while.
 */
const REPORT_AFTER_MS = 600;

/**
 * What the run tells of the audio it lost in the background. A stay in the background ends
 * once the page has been shown for `REPORT_AFTER_MS` of audio (hidden again before that, it
 * goes on); its loss is told if it is long, else kept, and the kept losses are told as soon as
 * they pass a second together, so many short interruptions are told too.
 */
export class Interruptions {
  private hidden = false;
  /** The run's lost audio when the current stay began; undefined between stays. */
  private stayFrom: number | undefined;
  /** Received audio at which the stay ends, once the page is shown. */
  private dueAt: number | undefined;
  /** Lost audio of ended stays not told yet. */
  private untold = 0;

  /** The page was hidden or shown, with the run's lost audio and the audio received so far. */
  setHidden(hidden: boolean, gapMs: number, receivedMs: number): void {
    this.hidden = hidden;
    if (hidden) {
      this.stayFrom ??= gapMs;
      this.dueAt = undefined;
    } else if (this.stayFrom !== undefined) {
      this.dueAt = receivedMs + REPORT_AFTER_MS;
    }
  }

  /**
   * After each block of audio: the ms to tell now, if any. `holding`: zeros are held back whose
   * fate (a gap or not) is not known yet.
   */
  check(gapMs: number, receivedMs: number, holding: boolean): number | undefined {
    const from = this.stayFrom;
    if (from === undefined || this.hidden || holding) return undefined;
    const stay = gapMs - from;
    if (this.dueAt !== undefined && receivedMs >= this.dueAt) {
      this.stayFrom = undefined;
      this.dueAt = undefined;
      this.untold += stay;
      if (stay < TELL_ONE_MS && this.untold < TELL_SUM_MS) return undefined;
    } else if (this.untold + stay >= TELL_SUM_MS) {
      // Told while the stay goes on; what it loses from here is its own.
      this.untold += stay;
      this.stayFrom = gapMs;
    } else {
      return undefined;
    }
    const told = this.untold;
    this.untold = 0;
    return Math.round(told);
  }
}
