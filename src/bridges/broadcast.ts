export type Unsubscribe = () => void;

/** A stream that hands each event to the listeners present at that moment, and drops it if none. */
export interface BroadcastStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

export class BroadcastStreamController<T> {
  private readonly listeners = new Set<(event: T) => void>();

  readonly stream: BroadcastStream<T> = {
    listen: (listener) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    for (const l of [...this.listeners]) l(event);
  }
}
