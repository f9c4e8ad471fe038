/*
 * Drives a toast queue without rendering anything. A subscriber notes the text of the snapshot at
 * each notification, and a loop dismisses whatever the snapshot gives.
 */
import { describe, expect, it } from 'vitest';
import { ToastQueue } from './toast';

describe('ToastQueue', () => {
  it('shows toasts given in a row one after another, in order', () => {
    const q = new ToastQueue();
    const seen: (string | undefined)[] = [];
    q.subscribe(() => seen.push(q.getSnapshot()?.text));
    q.show('a');
    q.show('b');
    q.show('c');
    expect(q.getSnapshot()?.text).toBe('a');
    const order: string[] = [];
    // Ends when the snapshot is undefined, so it relies on dismiss taking off the message whose id
    // it is given.
    for (let m = q.getSnapshot(); m !== undefined; m = q.getSnapshot()) {
      order.push(m.text);
      q.dismiss(m.id);
    }
    expect(order).toEqual(['a', 'b', 'c']);
    expect(seen).toEqual(['a', 'b', 'c', undefined]);
  });

  it('ignores the dismissal of a toast that is not on screen', () => {
    const q = new ToastQueue();
    q.show('a');
    const first = q.getSnapshot()!;
    q.show('b');
    q.dismiss(first.id + 1);
    expect(q.getSnapshot()).toBe(first);
  });
});
