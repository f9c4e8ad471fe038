import { describe, expect, it } from 'vitest';
import { Spots } from '../spots';
import { axesLayout, levelTicks, plotPixels } from './canvasAxes';
import { buildMainData, LINE_COLORS } from './mainData';

const settings = buildMainData({
  spots: new Spots(),
  chartMaxX: 15,
  chartMaxY: 50,
  lineColors: LINE_COLORS,
});

describe('levelTicks', () => {
  it.each([
    // [max, plot height in CSS px, ticks]: the narrowest step at least 30 px apart.
    [50, 119, [0, 20, 40]],
    [100, 119, [0, 50, 100]],
    [50, 360, [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50]],
    [82.5, 119, [0, 50]],
    [50, 20, [0]],
    // Past the widest step: no ticks, as uPlot leaves the axis out.
    [100_000, 119, []],
    [0, 119, []],
  ])('0 to %d on %d px: %j', (max, height, ticks) => {
    expect(levelTicks(0, max, height)).toEqual(ticks);
  });
});

describe('axesLayout', () => {
  it.each([
    // [css width, css height, ratio, plot rect in whole device px]
    [302, 159, 2, [80, 16, 488, 238]],
    [250, 147, 3, [120, 24, 576, 321]],
    [330, 194, 1.5, [60, 12, 408, 231]],
  ])('a %d × %d chart at ratio %d has its plot at %j', (w, h, ratio, rect) => {
    expect(plotPixels(axesLayout(settings, w, h, ratio))).toEqual(rect);
  });

  it('keeps half device pixels where the CSS plot size falls between them', () => {
    const l = axesLayout(settings, 330, 194, 1.5);
    expect([l.left, l.top, l.width, l.height]).toEqual([60, 12, 408, 231]);
    expect(axesLayout(settings, 301, 159, 1.5).width).toBe(364.5);
  });
});
