type Listener = () => void;

/**
 * Base of every screen's state class: plain fields plus `setState`, which applies one change
 * and tells the view to render again. No React here, so tests drive states in Node.
 */
export class ScreenState {
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  /** False once the screen has been removed. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Applies one change and notifies the view; after removal the change is dropped. */
  setState(change: () => void = () => {}): void {
    if (this.disposed) return;
    change();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Runs once the screen's first frame is on screen. */
  initState(): void {}

  /** Releases what the screen owns; subclasses call super last. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): number => this.version;
}
