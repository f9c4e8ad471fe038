/*
 * Pins down how a run's length becomes an end time, how clock and room texts read, and when a
 * recording must stop by itself. The first two groups feed tables of inputs to the pure timer
 * functions. The last drives a schedule through its real order, choosing a length, starting,
 * asking whether it is due and stopping, over a clock that moves only when a test changes it, so
 * no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { RunSchedule, type RunScheduleDeps } from './runSchedule';
import {
  clockText,
  endOf,
  lengthOf,
  nearSizeLimit,
  parseMinutes,
  roomText,
  TIMER_CHOICES,
} from './runTimer';

/**
 * Months count from zero, so 9 is October. The time is local, matching the local hours read back
 * below.
 */
const at = (h: number, m: number, s = 0) => new Date(2020, 9, 12, h, m, s).getTime();
const HOUR = 3_600_000;

describe('a run’s length', () => {
  it('the control offers the five presets, then the custom length', () => {
    expect(TIMER_CHOICES.map((c) => c.label)).toEqual([
      '不定时',
      '10 分钟',
      '20 分钟',
      '1 小时',
      '8 小时',
      '到 06:00',
      '自定义分钟',
    ]);
    const start = at(21, 0);
    const ends = TIMER_CHOICES.map((c) => {
      const length = lengthOf(c.value, 0.25);
      // An untimed run does have a length, but one without an end, hence the leading undefined
      // below. The string 'none' would reveal a choice that gave no length at all.
      return length === undefined ? 'none' : endOf(length, start);
    });
    expect(ends.map((e) => (typeof e === 'number' ? (e - start) / 1000 : e))).toEqual([
      undefined,
      600,
      1200,
      3600,
      8 * 3600,
      9 * 3600,
      15,
    ]);
  });

  // The end must lie strictly after the start: at 06:00 exactly an end equal to the start would
  // make the run due at once, so it is 24 hours away.
  it.each([
    { what: 'in the evening', start: at(23, 0), hours: 7 },
    { what: 'after midnight', start: at(1, 30), hours: 4.5 },
    { what: 'half a minute before', start: at(5, 59, 30), hours: 30 / 3600 },
    { what: 'at 06:00 itself: the next morning', start: at(6, 0), hours: 24 },
    { what: 'after 06:00: the next morning', start: at(6, 30), hours: 23.5 },
  ])('"到 06:00" started $what ends at the next 06:00', ({ start, hours }) => {
    const end = endOf({ kind: 'until', hour: 6, minute: 0 }, start)!;
    expect(new Date(end).getHours()).toBe(6);
    expect(new Date(end).getMinutes()).toBe(0);
    expect((end - start) / HOUR).toBeCloseTo(hours, 9);
  });

  // Both bounds, 0.1 and 1440, are accepted. Full-width digits, the ideographic full stop and the
  // comma work as decimal input, while exponent notation is refused.
  it.each([
    ['15', 15],
    ['0.25', 0.25],
    [' 90 ', 90],
    ['.5', 0.5],
    ['１．５', 1.5],
    ['1。5', 1.5],
    ['1,5', 1.5],
    ['1440', 1440],
    ['0.1', 0.1],
    ['0.05', undefined],
    ['0', undefined],
    ['1441', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['十', undefined],
    ['', undefined],
  ])('typed minutes %j give %s', (typed, minutes) => {
    expect(parseMinutes(typed)).toBe(minutes);
  });

  it('a custom length without valid minutes is no length', () => {
    expect(lengthOf('custom', undefined)).toBeUndefined();
  });
});

describe('the meter’s clock, the room and the size limit', () => {
  // Part seconds are dropped, hours may outgrow two digits, and a negative time reads as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [754_000, '00:12:34'],
    [8 * HOUR, '08:00:00'],
    [100 * HOUR + 61_000, '100:01:01'],
    [-5, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  // Room exactly equal to the need gives no note. From ten hours up the figure is cut to whole
  // hours, so 12.7 reads 12.
  it.each([
    // 44,100 bytes a second: 158.76 MB an hour.
    { free: 3 * 158_760_000, hours: 8, note: '剩余空间约可录 3.0 小时' },
    { free: 8 * 158_760_000, hours: 8, note: undefined },
    { free: 0.25 * 158_760_000, hours: 1, note: '剩余空间约可录 0.3 小时' },
    { free: 12.7 * 158_760_000, hours: 24, note: '剩余空间约可录 12 小时' },
    { free: -1, hours: 1, note: '剩余空间约可录 0.0 小时' },
  ])('$free bytes free for $hours h: $note', ({ free, hours, note }) => {
    expect(roomText(free, hours * HOUR)).toBe(note);
  });

  it('a run stops 1 MiB short of the WAV’s 4 GiB: after some 27 hours', () => {
    // (2^32 − 1 − 2^20) bytes at 44,100 a second.
    const limitMs = ((2 ** 32 - 1 - 2 ** 20) / 44_100) * 1000;
    expect(limitMs / HOUR).toBeCloseTo(27.05, 2);
    expect(nearSizeLimit(24 * HOUR)).toBe(false);
    expect(nearSizeLimit(limitMs - 1)).toBe(false);
    expect(nearSizeLimit(limitMs + 1)).toBe(true);
    // The test build's lowered limit: 2 MiB stops at 1 MiB of audio, 23.8 s.
    expect(nearSizeLimit(23_700, 2 ** 21)).toBe(false);
    expect(nearSizeLimit(23_800, 2 ** 21)).toBe(true);
  });
});

describe('RunSchedule', () => {
  function schedule(over: Partial<RunScheduleDeps> = {}) {
    // The schedule reads this same object on each call, so raising `ms` moves its time.
    const clock = { ms: at(22, 0) };
    const s = new RunSchedule({
      now: () => clock.ms,
      freeBytes: async () => 10 * 158_760_000,
      ...over,
    });
    return { s, clock };
  }

  it('a timed run counts up and down, and is due at its end, not before', () => {
    const { s, clock } = schedule();
    s.choose('custom');
    s.setCustomText('0.25');
    s.started();
    clock.ms += 12_345;
    expect(s.elapsedText()).toBe('00:00:12');
    // 2,655 ms remain; the added 999 makes 3,654, shown as 3, so elapsed and left add up to 15.
    expect(s.leftText()).toBe('00:00:03');
    expect(s.due(12_345)).toBeUndefined();
    clock.ms += 2_655;
    // 12,345 + 2,655 is exactly 15,000: the end instant itself already counts as due.
    expect(s.due(15_000)).toBe('timer');
    s.stopped();
    expect(s.due(15_000)).toBeUndefined();
    expect(s.leftText()).toBeUndefined();
  });

  it('a page hidden past the end finds the run due when it is shown', () => {
    const { s, clock } = schedule();
    s.choose('10');
    s.started();
    // No tick while hidden; the first one after shows the end long past.
    clock.ms += 25 * 60_000;
    // Only one minute was recorded, yet 25 passed: the timer follows the wall clock, not the
    // audio.
    expect(s.due(60_000)).toBe('timer');
  });

  it('without a length a run is never due by time, only near the size limit', () => {
    const { s, clock } = schedule({ wavLimitBytes: () => 2 ** 21 });
    s.started();
    clock.ms += 48 * HOUR;
    expect(s.leftText()).toBeUndefined();
    expect(s.due(20_000)).toBeUndefined();
    // At 44,100 bytes a second, 24 s is 1,058,400 bytes, past the 1,048,576 allowed; 20 s is
    // 882,000.
    expect(s.due(24_000)).toBe('sizeLimit');
  });

  it('the room note follows the chosen length; invalid minutes are said so', async () => {
    const { s } = schedule();
    s.choose('480');
    expect(await s.checkRoom()).toBeUndefined();
    s.choose('custom');
    s.setCustomText('abc');
    expect(s.customInvalid).toBe(true);
    expect(await s.checkRoom()).toBeUndefined();
    s.setCustomText('1200');
    // 1200 minutes need 20 hours, and the default estimate holds 10.
    expect(await s.checkRoom()).toBe('剩余空间约可录 10 小时');
    expect(s.roomNote).toBe('剩余空间约可录 10 小时');
    // An estimate the browser refuses is no note.
    const refused = schedule({ freeBytes: () => Promise.reject(new Error('no estimate')) });
    refused.s.choose('480');
    expect(await refused.s.checkRoom()).toBeUndefined();
  });
});
