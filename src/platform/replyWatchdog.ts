/**
 * Watches a worker's answers: a worker that died without an error event (its thread killed or
 * hung) answers nothing, and whoever waits for it would wait without a word. `onSilent` is
 * called once, when a request has waited `limitMs` since the last answer.
 */
export class ReplyWatchdog {
  private pending = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;
  private silent = false;

  constructor(
    private readonly limitMs: number,
    private readonly onSilent: () => void,
  ) {}

  /** Whether it has called `onSilent`. */
  get fired(): boolean {
    return this.silent;
  }

  /** A request was sent. */
  asked(): void {
    this.pending++;
    if (this.timer === undefined) this.arm();
  }

  /** A request was answered: the worker lives, and the next one waiting gets its full time. */
  answered(): void {
    this.pending = Math.max(0, this.pending - 1);
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending > 0) this.arm();
  }

  /** No more watching (the run is over). */
  stop(): void {
    this.done = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.done) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.done = true;
      this.silent = true;
      this.onSilent();
    }, this.limitMs);
  }
}
