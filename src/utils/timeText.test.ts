/*
 * Checks that timeAfter carries across hour, day, month and year ends, and refuses malformed
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { timeAfter } from './timeText';

describe('timeAfter', () => {
  // Seconds are floored: 45.9 adds 45, so 21:59:30 gives 22:00:15, not 22:00:16.
  it.each([
    ['2027-01-03 21:59:30', 45.9, '2027-01-03 22:00:15'],
    ['2027-01-03 23:59:59', 1, '2027-01-04 00:00:00'],
    ['2027-02-28 23:00:00', 8 * 3600, '2027-03-01 07:00:00'],
    ['2028-02-28 23:00:00', 8 * 3600, '2028-02-29 07:00:00'],
    ['2027-12-31 22:00:00', 7200, '2028-01-01 00:00:00'],
  ])('%s + %f s is %s', (start, seconds, expected) => {
    expect(timeAfter(start, seconds)).toBe(expected);
  });

  // 30 February has the right form but must be refused, not rolled into March.
  it.each([['2027-01-03'], ['junk'], ['2027-01-03T22:00:00'], ['2027-02-30 10:00:00']])(
    '%s is no start time',
    (start) => {
      expect(timeAfter(start, 1)).toBeUndefined();
    },
  );
});
