/*
 * Drives the watchdog through timed scripts of requests, answers and stops on a fake clock, then
 * compares when its callback ran with the time each script expects. Every case gets a fresh
 * watchdog with a 6000 ms limit, and its waits add up from the case's start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplyWatchdog } from './replyWatchdog';

describe('the watchdog on a worker’s answers', () => {
  // The fake clock also replaces `Date.now()`, so firing times come out exact to the millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each step: ms to wait, then 'ask' or 'answer' (or 'stop'); `fires` when onSilent ran.
  const cases: [string, [number, 'ask' | 'answer' | 'stop'][], number | undefined][] = [
    [
      'a worker answering every reading never fires it',
      [0, 1, 2, 3, 4, 5].flatMap((): [number, 'ask' | 'answer'][] => [
        [100, 'ask'],
        [20, 'answer'],
      ]),
      undefined,
    ],
    [
      'a starved worker that answers 5 s late, with ten readings waiting, is alive',
      [
        ...Array.from({ length: 10 }, (): [number, 'ask'] => [100, 'ask']),
        ...Array.from({ length: 10 }, (_, i): [number, 'answer'] => [i === 0 ? 4100 : 0, 'answer']),
      ],
      undefined,
    ],
    [
      'a worker that never answers fires it once, 6 s after the first reading',
      [[100, 'ask']],
      6100,
    ],
    [
      'silence after an answer counts from that answer',
      [
        [100, 'ask'],
        [100, 'ask'],
        [3000, 'answer'],
      ],
      9200,
    ],
    [
      'nothing asked, nothing awaited',
      [
        [100, 'ask'],
        [50, 'answer'],
      ],
      undefined,
    ],
    [
      'a stopped watchdog stays quiet',
      [
        [100, 'ask'],
        [100, 'stop'],
      ],
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, steps, fires) => {
    const fired: number[] = [];
    const watchdog = new ReplyWatchdog(6000, () => fired.push(Date.now()));
    const t0 = Date.now();
    // Each wait counts from the step before: asks at 100 and 200 and an answer at 3200 leave one
    // request pending, due at 3200 + 6000 = 9200.
    for (const [wait, step] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      if (step === 'ask') watchdog.asked();
      else if (step === 'answer') watchdog.answered();
      else watchdog.stop();
    }
    // Over three limits long, so a timer still armed, or wrongly armed again, would show.
    await vi.advanceTimersByTimeAsync(20_000);
    // Comparing the whole list checks the number of calls as well as the time.
    expect(fired.map((t) => t - t0)).toEqual(fires === undefined ? [] : [fires]);
    expect(watchdog.fired).toBe(fires !== undefined);
  });
});
