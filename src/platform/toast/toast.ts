export interface ToastOptions {
  /**
   * Shows the toast at once, in place of the one on screen; the waiting ones keep their turn.
   * For a toast that answers the press just made, which means nothing once its moment is gone.
   */
  now?: boolean;
}

/** Short one-line messages in the lower part of the screen, 2 s each. */
export interface Toaster {
  show(text: string, options?: ToastOptions): void;
}

export interface ToastMessage {
  id: number;
  text: string;
}

type Listener = () => void;

/** A queue of toasts that the toast overlay renders: one at a time, in the order shown. */
export class ToastQueue implements Toaster {
  private nextId = 1;
  // Toasts shown in a row (the three permission messages) each get their turn, as on Android.
  private readonly waiting: ToastMessage[] = [];
  private readonly listeners = new Set<Listener>();

  show(text: string, options?: ToastOptions): void {
    const message = { id: this.nextId++, text };
    if (options?.now === true) {
      this.waiting.splice(0, 1, message);
      this.notify();
      return;
    }
    this.waiting.push(message);
    if (this.waiting.length === 1) this.notify();
  }

  dismiss(id: number): void {
    if (this.waiting[0]?.id !== id) return;
    this.waiting.shift();
    this.notify();
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): ToastMessage | undefined => this.waiting[0];

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

export const TOAST_MS = 2000;

/**
 * The attribute that marks a control a toast must not cover (`data-toast-clear=""`): a toast
 * that would stand over it shows above it instead.
 */
export const TOAST_CLEAR = 'data-toast-clear';
