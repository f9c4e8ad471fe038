/** Short one-line messages in the lower part of the screen, 2 s each. */
export interface Toaster {
  show(text: string): void;
}

export interface ToastMessage {
  id: number;
  text: string;
}

type Listener = () => void;

/** A queue of toasts that the toast overlay renders. */
export class ToastQueue implements Toaster {
  private nextId = 1;
  private current: ToastMessage | undefined;
  private readonly listeners = new Set<Listener>();

  show(text: string): void {
    this.current = { id: this.nextId++, text };
    for (const l of this.listeners) l();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    for (const l of this.listeners) l();
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): ToastMessage | undefined => this.current;
}

export const TOAST_MS = 2000;
