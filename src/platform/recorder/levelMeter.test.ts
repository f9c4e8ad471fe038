import { describe, expect, it } from 'vitest';
import { analogAWeightDb, designAWeighting, responseDb } from './aWeighting';
import { LevelMeter, levelDb } from './levelMeter';

function sine(f: number, fs: number, seconds: number, amplitude = 0.5, phase = 0): Float32Array {
  const n = Math.round(fs * seconds);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * f * i) / fs + phase);
  return out;
}

/** Feeds `signal` in 128-sample blocks, calling `each` after every block. */
function feed(meter: LevelMeter, signal: Float32Array, each?: (samplesDone: number) => void) {
  for (let i = 0; i < signal.length; i += 128) {
    meter.process(signal.subarray(i, Math.min(i + 128, signal.length)));
    // The count passed on is rounded up to whole blocks: for 44100 samples the last call gets
    // 44160.
    each?.(i + 128);
  }
}

/**
 * No calibration offset and no floor, unlike `levelDb`: 0.125 gives −9.03 dB and 0 gives
 * −Infinity.
 */
const db = (ms: number) => 10 * Math.log10(ms);

// IEC 61672-1 class 1: nominal A-weighting and its tolerance (+, −) in dB.
const classOne: [number, number, number, number][] = [
  [31.5, -39.4, 1.5, 1.5],
  [63, -26.2, 1.0, 1.0],
  [125, -16.1, 1.0, 1.0],
  [250, -8.6, 1.0, 1.0],
  [500, -3.2, 1.0, 1.0],
  [1000, 0, 0.7, 0.7],
  [2000, 1.2, 1.0, 1.0],
  [4000, 1.0, 1.0, 1.0],
  [8000, -1.1, 1.5, 2.5],
];

describe.each([44100, 48000])('A-weighted level at %i Hz', (fs) => {
  it.each(classOne)('a %f Hz sine is weighted within class 1', (f, nominal, plus, minus) => {
    const meter = new LevelMeter(fs);
    const a = 0.5;
    feed(meter, sine(f, fs, 1, a));
    const gain = db(meter.window().leq) - db((a * a) / 2);
    expect(gain).toBeGreaterThanOrEqual(nominal - minus);
    expect(gain).toBeLessThanOrEqual(nominal + plus);
    // The bilinear design follows the analog curve closely at these rates up to a few kHz.
    const designed = responseDb(designAWeighting(fs), f, fs);
    if (f <= 4000) expect(Math.abs(designed - analogAWeightDb(f))).toBeLessThan(0.1);
  });

  it('Fast level falls at 34.7 dB/s after a tone stops', () => {
    const meter = new LevelMeter(fs);
    feed(meter, sine(1000, fs, 1));
    const levels: number[] = [];
    feed(meter, new Float32Array(fs), (done) => {
      // Blocks end at multiples of 128, so just one end falls within the 128 samples after each
      // tenth of a second. At 48 kHz the first is 4864, which makes `levels[0]` the level at 0.1 s
      // and `levels[5]` the one at 0.6 s.
      if (done % (fs / 10) < 128) levels.push(db(meter.fastMeanSquare));
    });
    // From 0.1 s to 0.6 s after the stop, clear of the filter's own ring-down.
    const slope = (levels[0]! - levels[5]!) / 0.5;
    // The mean square decays as exp(−t / 0.125 s), which is 4.343 / 0.125 = 34.7 dB per second.
    expect(slope).toBeGreaterThan(34.7 * 0.9);
    expect(slope).toBeLessThan(34.7 * 1.1);
  });
});

describe('reading window', () => {
  const fs = 48000;

  it('peak is the highest Fast level of the last 100 ms, average the Leq of the same span', () => {
    const meter = new LevelMeter(fs);
    feed(meter, sine(1000, fs, 2));
    const steady = meter.window();
    expect(db(steady.fastMax)).toBeCloseTo(db(0.125), 1);
    expect(db(steady.leq)).toBeCloseTo(db(0.125), 1);

    // 50 ms into silence the tone's end is still inside the window.
    feed(meter, new Float32Array(fs * 0.05));
    expect(db(meter.window().fastMax)).toBeCloseTo(db(0.125), 1);
    // 200 ms in, the highest Fast value is the one of 100 ms ago: 3.5 dB below the tone
    // after 0.1 s of decay at 34.7 dB/s.
    feed(meter, new Float32Array(fs * 0.15));
    const late = meter.window();
    expect(db(late.fastMax)).toBeGreaterThan(db(0.125) - 0.1 * 34.7 - 3.47 - 0.5);
    expect(db(late.fastMax)).toBeLessThan(db(0.125) - 3.47 + 0.5);
    expect(levelDb(late.leq, 112.35)).toBe(0);
  });

  it('recovers from a NaN in the input instead of reading NaN forever', () => {
    const meter = new LevelMeter(fs);
    const broken = sine(1000, fs, 0.01);
    broken[7] = Number.NaN;
    feed(meter, broken);
    feed(meter, sine(1000, fs, 0.5));
    const w = meter.window();
    expect(Number.isFinite(w.fastMax) && Number.isFinite(w.leq)).toBe(true);
    expect(db(w.leq)).toBeCloseTo(db(0.125), 0);
  });
});

describe('levelDb', () => {
  // Chosen to suit the second case: 20 · log10(2500 / 32768) is −22.35 dB, and adding 112.35 gives
  // 90.
  const offset = 112.35;
  // The last four cases must read exactly 0 by different ways: 0, NaN and −1 fail the `> 0` test
  // before the logarithm, while 1e-13 gives −130 + 112.35 = −17.65 dB and is then raised to 0.
  it.each([
    ['a full-scale sine', 0.5, offset - 3.0103],
    ['a 1 kHz tone of RMS 2500 in 16-bit samples (90 dB SPL)', (2500 / 32768) ** 2, 90],
    ['digital silence', 0, 0],
    ['a NaN', Number.NaN, 0],
    ['a level below 0 dB', 1e-13, 0],
    ['a negative mean square', -1, 0],
  ])('%s reads %f dB', (_name, ms, expected) => {
    expect(levelDb(ms, offset)).toBeCloseTo(expected, 2);
  });
});
