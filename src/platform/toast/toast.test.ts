/*
 * Checks which toast the queue puts on screen and when it tells its subscribers. The head of the
 * queue is the snapshot, dismissing it by id brings up the next one, and a toast shown with `now`
 * takes the head's place.
 */
import { describe, expect, it } from 'vitest';
import { ToastQueue } from './toast';

describe('ToastQueue', () => {
  // Showing 'b' and 'c' leaves the head as it was and notifies nobody, so `seen` gets 'a' once and
  // its other three entries from the dismissals.
  it('shows toasts given in a row one after another, in order', () => {
    const q = new ToastQueue();
    const seen: (string | undefined)[] = [];
    q.subscribe(() => seen.push(q.getSnapshot()?.text));
    q.show('a');
    q.show('b');
    q.show('c');
    expect(q.getSnapshot()?.text).toBe('a');
    const order: string[] = [];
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
    // Ids count up by one, so this is the id of 'b', which is still waiting; a dismissal counts
    // for the head alone.
    q.dismiss(first.id + 1);
    expect(q.getSnapshot()).toBe(first);
  });
});

describe('ToastQueue, a toast shown now', () => {
  it.each([
    { before: [], after: ['now'] },
    { before: ['a'], after: ['now'] },
    // The one on screen gives way; the waiting ones keep their turn after it.
    { before: ['a', 'b', 'c'], after: ['now', 'b', 'c'] },
  ])('replaces the toast on screen of $before', ({ before, after }) => {
    const q = new ToastQueue();
    for (const t of before) q.show(t);
    const replaced = q.getSnapshot();
    let notified = 0;
    q.subscribe(() => notified++);
    // With a, b, c queued as ids 1 to 3, this one gets id 4 and replaces the head, giving now, b,
    // c. On an empty queue it is simply inserted.
    q.show('now', { now: true });
    expect(notified).toBe(1);
    // The replaced toast's own dismissal, arriving late, takes nothing off.
    if (replaced !== undefined) q.dismiss(replaced.id);
    const order: string[] = [];
    for (let m = q.getSnapshot(); m !== undefined; m = q.getSnapshot()) {
      order.push(m.text);
      q.dismiss(m.id);
    }
    expect(order).toEqual(after);
  });
});
