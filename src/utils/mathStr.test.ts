/*
 * Pins the display texts of MathStr as tables of input and expected string. formatTime is checked
 * on both sides of each branch limit, doubleTo2Str for cutting, exponent notation and non-finite
 * values.
 */
import { describe, expect, it } from 'vitest';
import { MathStr } from './mathStr';

describe('MathStr.formatTime', () => {
  it.each([
    [-1, '**:**'],
    [-3600, '**:**'],
    [0, '00:00'],
    [7, '00:07'],
    [9, '00:09'],
    [10, '00:10'],
    [45, '00:45'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [70, '01:10'],
    [75, '01:15'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1 h'],
    [3601, '>>:>>'],
    [100000, '>>:>>'],
  ])('%i s gives %s', (s, text) => {
    expect(MathStr.formatTime(s)).toBe(text);
  });
});

describe('MathStr.doubleTo2Str', () => {
  it.each([
    [85.0, '85.00'],
    [85.5, '85.50'],
    [85.129, '85.12'],
    [85.999, '85.99'],
    [0.07, '0.07'],
    [-3.456, '-3.45'],
    [-45.678, '-45.67'],
    [0, '0.00'],
    [-0, '0.00'],
    [0.1 + 0.2, '0.30'],
    [123456789.987, '123456789.98'],
  ])('%d gives %s (cut, not rounded)', (value, text) => {
    // For -3.456 rounding would give -3.46; slicing after the second decimal gives -3.45, so the
    // cut goes toward zero.
    expect(MathStr.doubleTo2Str(value)).toBe(text);
  });

  // Shortest texts in exponent form: cut toward zero like any other finite number.
  it.each([
    [1e-7, '0.00'],
    [-1e-7, '-0.00'],
    [1e21, '1000000000000000000000.00'],
    [-2.5e22, '-25000000000000000000000.00'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%d gives %s', (value, text) => {
    expect(MathStr.doubleTo2Str(value)).toBe(text);
  });

  it('reads back as the cut number for the level series', () => {
    expect(Number.parseFloat(MathStr.doubleTo2Str(-30.456))).toBe(-30.45);
    // toBe tells 0 from -0: 1e-7 must read back as plain 0, while the text of -1e-7, '-0.00',
    // would parse to -0.
    expect(Number.parseFloat(MathStr.doubleTo2Str(1e-7))).toBe(0);
  });
});
