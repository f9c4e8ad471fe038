import { describe, expect, it } from 'vitest';
import { Interruptions } from './interruptions';

/**
 * A run that goes to the background now and then: each stay loses `lost` ms of audio (what a
 * phone silences, or frames that never came) and is followed by `shown` ms of audio with the
 * page shown; answers what the run tells, in order.
 */
function told(stays: { lost: number; shown: number }[]): number[] {
  const tells: number[] = [];
  const i = new Interruptions();
  let gapMs = 0;
  let receivedMs = 0;
  const audio = (ms: number) => {
    for (let t = 0; t < ms; t += 10) {
      receivedMs += 10;
      const ms = i.check(gapMs, receivedMs, false);
      if (ms !== undefined) tells.push(ms);
    }
  };
  audio(1000);
  for (const { lost, shown } of stays) {
    i.setHidden(true, gapMs, receivedMs);
    gapMs += lost;
    i.setHidden(false, gapMs, receivedMs);
    audio(shown);
  }
  return tells;
}

const repeat = (n: number, stay: { lost: number; shown: number }) =>
  Array.from({ length: n }, () => stay);

describe('what a run tells of the audio it lost in the background', () => {
  it.each<[string, { lost: number; shown: number }[], number[]]>([
    ['one stay of 4 s, told on return', [{ lost: 4000, shown: 1000 }], [4000]],
    ['one short stay of 300 ms: nothing', [{ lost: 300, shown: 1000 }], []],
    [
      'two short ones, then a long one: the long one tells them all',
      [
        { lost: 200, shown: 1000 },
        { lost: 200, shown: 1000 },
        { lost: 600, shown: 1000 },
      ],
      [1000],
    ],
    [
      'short stays that add up: told each time they pass a second',
      repeat(7, { lost: 300, shown: 1000 }),
      [1200],
    ],
    [
      // The page is shown less than the report waits for: the stays run into one another.
      '320 stays of 220 ms, 56 % of the run',
      repeat(320, { lost: 220, shown: 170 }),
      Array<number>(64).fill(1100),
    ],
  ])('%s', (_name, stays, expected) => {
    expect(told(stays)).toEqual(expected);
  });
});
