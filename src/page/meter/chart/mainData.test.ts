import { describe, expect, it } from 'vitest';
import { Spots } from '../spots';
import { buildMainData, levelLabel, LINE_COLORS, timeLabel, timeStep, timeTicks } from './mainData';

describe('timeLabel', () => {
  it.each([
    // [chartMaxX, x, text]
    [15, 0, '0S'],
    [15, 10, ''],
    [15, 50, '5S'],
    [95, 50, '5S'],
    [95, 70, ''],
    [195, 50, '5S'],
    [195, 150, '15S'],
    [195, 125, ''],
    [195, 100.5, ''],
    [205, 100, '10S'],
    [205, 600, '1m'],
    [205, 700, '1M10S'],
    [205, 650, ''],
    [495, 400, '40S'],
    [495, 450, ''],
    [505, 500, ''],
    [505, 100, ''],
    [505, 300, '30S'],
    [505, 600, '1m'],
    [505, 900, '1M30S'],
    [505, 35700, '59M30S'],
    [505, 36000, '1 h'],
    [505, 36300, '超出1小时'],
    [505, 72000, '超出1小时'],
    [505, -300, '非法的时间'],
    [15, -50, '非法的时间'],
    // The bounds never reach 200 or 500; there the widest step holds.
    [200, 300, '30S'],
    [200, 100, ''],
    [500, 300, '30S'],
  ])('with chartMaxX %d, x = %d gives %j', (chartMaxX, x, text) => {
    expect(timeLabel(x, chartMaxX)).toBe(text);
  });
});

/** The x bound after a run of `readings` readings (15, then 10 more each time it is passed). */
function boundAfter(readings: number): number {
  let maxX = 15;
  while (readings > maxX) maxX += 10;
  return maxX;
}

describe('time ticks', () => {
  // Plot widths in CSS px: a 360 px phone, the 412 px phone, a wide card.
  const widths = [212, 262, 600];
  const seconds = [
    0.1, 1.6, 2.5, 5, 9.9, 10.5, 15, 19.5, 20.5, 30, 49.5, 50.5, 55, 59.5, 60.5, 75, 97, 97.5, 120,
    179.5, 300, 600, 1799, 3599, 3600, 3605, 7200,
  ];
  const cases = seconds.flatMap((s) => widths.map((w) => [s, w] as const));

  it.each(cases)('a run of %d s on a %d px plot: a label at every tick, none bare', (s, w) => {
    const maxX = boundAfter(Math.round(s * 10));
    const ticks = timeTicks(maxX, maxX, w, 50);
    const labels = ticks.map((x) => timeLabel(x, maxX));
    expect(ticks[0]).toBe(0);
    expect(labels.every((l) => l !== '')).toBe(true);
    if (maxX < 3600 * 10) expect(new Set(labels).size).toBe(labels.length);
    for (let k = 1; k < ticks.length; k++)
      expect(((ticks[k]! - ticks[k - 1]!) * w) / maxX).toBeGreaterThanOrEqual(50);
    // No place the rule labels is left without its tick when the spacing allows it.
    const [step] = timeStep(maxX);
    if ((step * w) / maxX >= 50) expect(ticks).toHaveLength(Math.floor(maxX / step) + 1);
  });

  it.each([
    // [chartMaxX, ticks on a 262 px plot]
    [15, [0]],
    [105, [0, 50, 100]],
    [195, [0, 50, 100, 150]],
    [205, [0, 100, 200]],
    [495, [0, 100, 200, 300, 400]],
    [505, [0, 300]],
  ])('with chartMaxX %d the ticks stand at %j', (maxX, expected) => {
    expect(timeTicks(maxX, maxX, 262, 50)).toEqual(expected);
  });

  it('follows the bound on screen while it grows, with the step of the new one', () => {
    expect(timeTicks(505, 495, 262, 50)).toEqual([0, 300]);
    expect(timeTicks(205, 195, 262, 50)).toEqual([0, 100]);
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
    expect(seed.spots).toBe(spots);
    expect(seed.spots.length).toBe(1);

    const wide = buildMainData({ spots, chartMaxX: 605, chartMaxY: 60, lineColors: LINE_COLORS });
    // x = 100 is labelled in a 195-wide range but not in a 605-wide one.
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
