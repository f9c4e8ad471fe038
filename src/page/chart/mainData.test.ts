/*
 * Checks the text on the chart's axes and the data object built for the chart. The two label
 * functions run over tables of inputs, and the last test confirms that buildMainData carries the
 * bounds and spots through and binds its label formatters to the x range it was given.
 */
import { describe, expect, it } from 'vitest';
import { Spots } from '../spots';
import { buildMainData, levelLabel, LINE_COLORS, timeLabel } from './mainData';

describe('timeLabel', () => {
  // x counts tenths of a second, so 700 is 70 s and reads 1M10S. Text appears only on multiples of
  // a step that widens with chartMaxX: 150 is labelled at 195, but at 205 the 650 between 600 and
  // 700 stays blank.
  it.each([
    // [chartMaxX, x, text]
    [15, 0, '0S'],
    [195, 50, '5S'],
    [195, 150, '15S'],
    [195, 125, ''],
    [195, 100.5, ''],
    [205, 600, '1m'],
    [205, 700, '1M10S'],
    [205, 650, ''],
    [495, 400, '40S'],
    [495, 450, ''],
    [505, 600, '1m'],
    [505, 900, '1M30S'],
    [505, 500, ''],
    [505, 35700, '59M30S'],
    [505, 36000, '1 h'],
    [505, 36300, '超出1小时'],
    [505, 72000, '超出1小时'],
    [505, -300, '非法的时间'],
    [15, -50, '非法的时间'],
    // 200 and 500 are never reached by the bounds, but fall into the widest step.
    [200, 100, ''],
    [200, 300, '30S'],
    [500, 300, '30S'],
  ])('with chartMaxX %d, x = %d gives %j', (chartMaxX, x, text) => {
    expect(timeLabel(x, chartMaxX)).toBe(text);
  });
});

describe('levelLabel', () => {
  it.each([
    [45, ''],
    [46, '46'],
    [0, '0'],
    [40, '40'],
    [45.5, ''],
    [-2, '-2'],
  ])('y = %d gives %j', (y, text) => {
    expect(levelLabel(y)).toBe(text);
  });
});

describe('buildMainData', () => {
  it('takes the bounds and the series of the state, and labels with the current x range', () => {
    const spots = new Spots();
    spots.push(0, 0);
    const seed = buildMainData({ spots, chartMaxX: 15, chartMaxY: 50, lineColors: LINE_COLORS });
    expect([seed.minX, seed.maxX, seed.minY, seed.maxY]).toEqual([0, 15, 0, 50]);
    // toBe compares identity, so the chart must receive this very Spots object and not a copy.
    expect(seed.spots).toBe(spots);
    expect(seed.spots.length).toBe(1);

    const wide = buildMainData({ spots, chartMaxX: 505, chartMaxY: 60, lineColors: LINE_COLORS });
    // x = 100 is labelled in a 195-wide range but not in a 505-wide one.
    expect(
      buildMainData({
        spots,
        chartMaxX: 195,
        chartMaxY: 60,
        lineColors: LINE_COLORS,
      }).bottomLabels.format(100),
    ).toBe('10S');
    expect(wide.bottomLabels.format(100)).toBe('');
    expect(wide.bottomLabels.format(900)).toBe('1M30S');
    expect(wide.leftLabels.format(46)).toBe('46');
  });
});
