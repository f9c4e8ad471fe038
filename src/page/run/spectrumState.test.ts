/*
 * Checks the spectrum's bar scale, the state behind its weighting and band selection, and the
 * panel's span and calibration texts. Most cases are tables of inputs with the exact result
 * expected, and the spectra start from one flat level so that a changed band stands out.
 */
import { describe, expect, it } from 'vitest';
import { BAND_COUNT, BAND_A_WEIGHTING } from '../../acoustics/thirdOctaveBands';
import { calibrationText, spanText } from './Gb3096Panel';
import { barLayout, SpectrumState } from './spectrumState';

const flat = (db: number) => new Array<number>(BAND_COUNT).fill(db);

describe('barLayout', () => {
  // For 40 and 62 the top is 70 and the bottom min(70 − 30, 40 − 10) = 30. For 50 and 60 the top
  // would touch the loudest bar, so it moves up to 70. In the last case the 0 counts as silent,
  // leaving 80 as both quietest and loudest: top 90, and the 30 dB minimum span sets the bottom at
  // 60.
  it.each([
    ['a room at 40–62 dB', [40, 62], 30, 70],
    ['a quiet band under 10 dB', [4, 35], 0, 40],
    ['levels on a ten', [50, 60], 40, 70],
    ['one loud band alone', [0, 80], 60, 90],
  ])('%s: %d–%d dB', (_, [low, high], bottom, top) => {
    const levels = flat(0);
    levels[3] = low!;
    levels[20] = high!;
    const l = barLayout(levels);
    expect([l.bottom, l.top]).toEqual([bottom, top]);
    expect(l.bars[20]!.height).toBeCloseTo((high! - bottom) / (top - bottom), 9);
    // Silent bands draw nothing.
    expect(l.bars[0]!.height).toBe(0);
  });

  // With nothing sounding, both extremes fall back to 0 and the scale is 0 to 10, so the height's
  // divisor stays above zero.
  it('no sounding band still gives a scale', () => {
    const l = barLayout(flat(0));
    expect(l.top).toBeGreaterThan(l.bottom);
    expect(l.bars.every((b) => b.height === 0)).toBe(true);
  });
});

describe('SpectrumState', () => {
  // Without a band the line is a prompt naming the quantity; labels ending in k read as kHz.
  it.each([
    ['Z', undefined, '各频带 LZeq（dB(Z)），点按柱条查看声级'],
    ['A', undefined, '各频带 LAeq（dB(A)），点按柱条查看声级'],
    ['Z', 16, '1 kHz：60.0 dB(Z)'],
    ['Z', 21, '3.15 kHz：60.0 dB(Z)'],
    ['Z', 1, '31.5 Hz：60.0 dB(Z)'],
    ['A', 0, `25 Hz：${(60 + BAND_A_WEIGHTING[0]!).toFixed(1)} dB(A)`],
  ] as const)('%s, band %s: the line above the bars reads "%s"', (w, band, text) => {
    const s = new SpectrumState(flat(60));
    s.setWeighting(w);
    if (band !== undefined) s.select(band);
    expect(s.readout).toBe(text);
  });

  it('switches Z and A, and a second tap on a bar hides its level', () => {
    const s = new SpectrumState(flat(60));
    expect(s.levels[0]).toBe(60);
    s.setWeighting('A');
    expect(s.levels[0]).toBeCloseTo(60 + BAND_A_WEIGHTING[0]!, 9);
    s.select(4);
    expect(s.selected).toBe(4);
    // Another bar moves the selection; only the same bar again clears it.
    s.select(5);
    expect(s.selected).toBe(5);
    s.select(5);
    expect(s.selected).toBeUndefined();
  });
});

describe('texts', () => {
  it.each([
    [0.4, '0.4 秒'],
    [12, '12 秒'],
    [600, '10 分'],
    [570, '9 分 30 秒'],
    [7500, '2 小时 5 分'],
    [36000, '10 小时'],
  ])('spanText(%f) = %s', (s, text) => {
    expect(spanText(s)).toBe(text);
  });

  // The correction is the offset less the default: 113.2 − 112.35 = +0.85. An empty date is left
  // out, and a negative correction takes the true minus sign, not a hyphen.
  it.each([
    [{ offsetDb: 112.35, method: 'default', date: '' }, '未校准（默认偏移 112.35 dB）'],
    [
      { offsetDb: 113.2, method: 'calibrator', date: '2024-05-01T08:00:00Z' },
      '校正 +0.85 dB（声校准器，2024-05-01），满量程 113.20 dB',
    ],
    [{ offsetDb: 110, method: 'manual', date: '' }, '校正 \u22122.35 dB（手动），满量程 110.00 dB'],
    [
      { offsetDb: 114.35, method: 'reference', date: '' },
      '校正 +2.0 dB（参考声级计），满量程 114.35 dB',
    ],
  ] as const)('calibration %j against the default 112.35 dB', (c, text) => {
    expect(calibrationText(c, 112.35)).toBe(text);
  });
});
