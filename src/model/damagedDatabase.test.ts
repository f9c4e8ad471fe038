/*
 * Checks how `RecordRecovery` queues passes and which toast each ending shows, using hand-made
 * `recover` functions in place of real files and records. `rig` builds a fresh recovery for a test
 * and collects its toasts in an array the test reads afterwards. The queue is tested with passes
 * held open on purpose, the messages with passes that end at once.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../platform/log';
import { deferred } from '../testing/deferred';
import {
  DATABASE_REPLACED_UNRECOVERED,
  databaseReplacedText,
  RecordRecovery,
  type RecoveryCount,
} from './damagedDatabase';

function rig(recover: () => Promise<RecoveryCount>) {
  const toasts: string[] = [];
  const errors: string[] = [];
  const recovery = new RecordRecovery({
    recover,
    toast: { show: (t) => toasts.push(t) },
    log: createLogger({ log() {}, warn() {}, error: (l) => errors.push(l) }),
  });
  return { recovery, toasts, errors };
}

describe('record recovery after a replaced database', () => {
  it('runs one pass at a time, in the order asked', async () => {
    const events: string[] = [];
    const gates = [deferred<void>(), deferred<void>()];
    let n = 0;
    const { recovery } = rig(async () => {
      // Taken before the await, so each pass keeps its own number and waits at its own gate.
      const i = n++;
      events.push(`start ${i}`);
      await gates[i]!.promise;
      events.push(`end ${i}`);
      return { recovered: i };
    });
    const startup = recovery.run();
    const rebuild = recovery.rebuild();
    // `run` starts its pass in a `then` callback, so nothing has started yet. A timer turn lets
    // the pending promise callbacks run, which would also expose a second pass starting too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['start 0']);
    gates[0]!.resolve();
    await startup;
    gates[1]!.resolve();
    await rebuild;
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1']);
  });

  it.each([
    {
      outcome: 'three runs recovered',
      recover: async () => ({ recovered: 3 }),
      toast: databaseReplacedText(3),
    },
    {
      outcome: 'nothing to recover',
      // Zero still gives a toast here, unlike at start-up, because the database was replaced
      // either way.
      recover: async () => ({ recovered: 0 }),
      toast: databaseReplacedText(0),
    },
    {
      outcome: 'a failing pass',
      recover: () => Promise.reject(new Error('directory gone')),
      toast: DATABASE_REPLACED_UNRECOVERED,
    },
  ])('$outcome: one toast', async ({ recover, toast }) => {
    const { recovery, toasts } = rig(recover);
    await recovery.rebuild();
    expect(toasts).toEqual([toast]);
  });

  it('a failed pass does not stop the next one', async () => {
    let calls = 0;
    const { recovery } = rig(async () => {
      if (calls++ === 0) throw new Error('busy');
      return { recovered: 1 };
    });
    // The caller gets the pass itself and sees its rejection; only the queue's tail swallows it,
    // so the second call still runs.
    await expect(recovery.run()).rejects.toThrow('busy');
    await expect(recovery.run()).resolves.toEqual({ recovered: 1 });
  });
});

describe('start-up recovery', () => {
  it.each([
    { recovered: 1, toasts: ['已恢复 1 条中断的测量记录'] },
    { recovered: 3, toasts: ['已恢复 3 条中断的测量记录'] },
    { recovered: 0, toasts: [] },
  ])('$recovered runs brought back: toasts $toasts', async ({ recovered, toasts: expected }) => {
    const { recovery, toasts } = rig(async () => ({ recovered }));
    await expect(recovery.startup()).resolves.toEqual({ recovered });
    expect(toasts).toEqual(expected);
  });

  it('a failing pass says nothing and rejects for the caller to log', async () => {
    const { recovery, toasts } = rig(() => Promise.reject(new Error('directory gone')));
    await expect(recovery.startup()).rejects.toThrow('directory gone');
    expect(toasts).toEqual([]);
  });
});
