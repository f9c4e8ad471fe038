/*
 * Pins the process time zone to UTC+8 and checks that stored UTC times come out as local text, cut
 * to the second, minute or day, and that input which is no time gives an empty string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateText, localMinuteText, localTimeText } from './localDate';

describe('local dates from stored UTC times', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each([
    // Set at 00:19 in Beijing on the 4th: 16:19 UTC on the 3rd.
    ['2027-01-03T16:19:00Z', '2027-01-04 00:19:00'],
    ['2027-01-03T15:59:59Z', '2027-01-03 23:59:59'],
    ['2026-12-31T16:00:00.250Z', '2027-01-01 00:00:00'],
  ])('%s is %s in Beijing', (iso, local) => {
    expect(localTimeText(iso)).toBe(local);
    // For the first row, 16 characters leave "2027-01-04 00:19" and 10 leave "2027-01-04".
    expect(localMinuteText(iso)).toBe(local.slice(0, 16));
    expect(localDateText(iso)).toBe(local.slice(0, 10));
  });

  it.each(['', 'nonsense', '2027-13-45T99:00:00Z'])('%j has no date', (iso) => {
    expect(localTimeText(iso)).toBe('');
    expect(localDateText(iso)).toBe('');
  });
});
