/*
 * Checks the level meter with made signals whose energy is known beforehand. Most tests send a
 * sine through `feed`, which hands it to a `LevelMeter` in small blocks, then close a segment with
 * `take` and compare its mean square in dB. Where filters have to settle first, the opening
 * stretch is metered and its segment thrown away. The reading tests pass segments on to a
 * `ReadingAccumulator`, and a few cases check filter responses or `levelDb` directly, with no
 * meter. Levels are relative to full scale except in the `levelDb` cases, which add an offset.
 */
import { describe, expect, it } from 'vitest';
import {
  analogAWeightDb,
  analogCWeightDb,
  designAWeighting,
  designBandPass,
  designCWeighting,
  responseDb,
} from './weighting';
import { levelDb } from './level';
import { LevelMeter, ReadingAccumulator, type Segment } from './levelMeter';

/**
 * The mean square is amplitude² / 2, so the default 0.5 gives 0.125, or −9.03 dB. A-weighting is 0
 * dB at 1 kHz, which is why the 1 kHz tests expect `db(0.125)`.
 */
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
    // Counts whole blocks even when the last is shorter: for 44100 samples the final call gets
    // 44160.
    each?.(i + 128);
  }
}

/**
 * Has no offset and no floor, unlike `levelDb`: a mean square of 0 gives −Infinity here, not 0.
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
  [16000, -6.6, 2.5, 16],
];

/** Third-octave centres (base ten) from 10 Hz to 16 kHz. */
const thirdOctaves = Array.from({ length: 33 }, (_, i) => 10 ** (1 + i / 10));

describe.each([44100, 48000])('A-weighted level at %i Hz', (fs) => {
  it.each(classOne)('a %f Hz sine is weighted within class 1', (f, nominal, plus, minus) => {
    const meter = new LevelMeter(fs);
    const a = 0.5;
    const x = sine(f, fs, 1, a);
    feed(meter, x.subarray(0, fs / 2));
    // Drops the half second in which the filters ring from rest, so the next segment holds only
    // the steady tone.
    meter.take();
    feed(meter, x.subarray(fs / 2));
    const s = meter.take();
    const gain = db(s.sum / s.count) - db((a * a) / 2);
    expect(gain).toBeGreaterThanOrEqual(nominal - minus);
    expect(gain).toBeLessThanOrEqual(nominal + plus);
    // The class 1 limits are wide, down to −16 dB at 16 kHz, so the gain must also stay within 0.5
    // dB of the analog curve.
    expect(Math.abs(gain - analogAWeightDb(f))).toBeLessThan(0.5);
  });

  it('the designed A- and C-weightings follow the analog curves within 0.1 dB, 10 Hz to 16 kHz', () => {
    const a = designAWeighting(fs);
    const c = designCWeighting(fs);
    const errors = thirdOctaves.map((f) => [
      f,
      responseDb(a, f, fs) - analogAWeightDb(f),
      responseDb(c, f, fs) - analogCWeightDb(f),
    ]);
    for (const [f, ea, ec] of errors) {
      expect(Math.abs(ea!), `A at ${f} Hz`).toBeLessThan(0.1);
      expect(Math.abs(ec!), `C at ${f} Hz`).toBeLessThan(0.1);
    }
  });

  it('Fast level falls at 34.7 dB/s after a tone stops', () => {
    const meter = new LevelMeter(fs);
    feed(meter, sine(1000, fs, 1));
    const levels: number[] = [];
    feed(meter, new Float32Array(fs), (done) => {
      // True once per tenth of a second, at the first block end on or past it. At 48 kHz that is
      // sample 4864, then 9600, so `levels[0]` is at about 0.1 s and `levels[5]` at 0.6 s.
      if (done % (fs / 10) < 128) levels.push(db(meter.fastMeanSquare));
    });
    // From 0.1 s to 0.6 s after the stop, clear of the filter's own ring-down.
    const slope = (levels[0]! - levels[5]!) / 0.5;
    // Fast has a 125 ms time constant, so the decay is 10·log10(e) / 0.125 = 34.7 dB/s.
    expect(slope).toBeGreaterThan(34.7 * 0.9);
    expect(slope).toBeLessThan(34.7 * 1.1);
  });
});

describe('segments and readings', () => {
  const fs = 48000;

  it('every sample is in exactly one reading, whenever the readings are taken', () => {
    const meter = new LevelMeter(fs);
    const acc = new ReadingAccumulator();
    const signal = sine(1000, fs, 3);
    // A 2 ms burst four times louder, placed anywhere: the reading that covers it holds it.
    signal.set(sine(1000, fs, 0.002, 2), Math.round(fs * 1.7183));
    let counted = 0;
    let peak = 0;
    let quanta = 0;
    // Readings at jittery intervals of 60–140 ms, segments every 8 blocks of 128.
    let nextReading = 0.1 * fs;
    for (let i = 0; i < signal.length; i += 128) {
      meter.process(signal.subarray(i, i + 128));
      // A segment closes every 1024 samples, about 21 ms. A reading taken in between leaves the
      // newest blocks in the meter for a later one.
      if (++quanta % 8 === 0) acc.add(meter.take());
      if (i >= nextReading) {
        const r = acc.take();
        counted += r.samples;
        // The burst has a mean square of 2 against the tone's 0.125, but lasts 2 ms of a 125 ms
        // time constant, so it lifts Fast by only about 0.9 dB.
        peak = Math.max(peak, r.fastMax);
        nextReading += (0.06 + (0.08 * ((i * 7919) % 101)) / 100) * fs;
      }
    }
    // The 144000 samples make 1125 blocks, so the last 5 (640 samples) are still in the meter and
    // need this extra segment to be counted.
    acc.add(meter.take());
    counted += acc.take().samples;
    expect(counted).toBe(signal.length);
    // The burst raised the Fast level above the tone's, and no reading missed it.
    expect(db(peak)).toBeGreaterThan(db(0.125) + 0.1);
  });

  it('a reading with no new audio repeats the current Fast level and the last Leq', () => {
    const meter = new LevelMeter(fs);
    const acc = new ReadingAccumulator();
    feed(meter, sine(1000, fs, 1));
    acc.add(meter.take());
    const first = acc.take();
    expect(db(first.leq)).toBeCloseTo(db(0.125), 1);
    const again = acc.take();
    // With no samples gathered, `take` returns the stored end level and last Leq instead of
    // dividing by zero.
    expect(again.samples).toBe(0);
    expect(db(again.fastMax)).toBeCloseTo(db(0.125), 1);
    expect(again.leq).toBe(first.leq);
    // An empty segment, as a capture that has closed answers, leaves the level where it was.
    acc.add(new LevelMeter(fs).take());
    expect(db(acc.take().fastMax)).toBeCloseTo(db(0.125), 1);
  });

  it('peak is the highest Fast level since the previous reading, not of a fixed window', () => {
    const meter = new LevelMeter(fs);
    const acc = new ReadingAccumulator();
    feed(meter, sine(1000, fs, 1));
    // No `take` separates tone and silence, so one segment holds both and its maximum comes from
    // the tone.
    feed(meter, new Float32Array(fs * 0.4));
    acc.add(meter.take());
    // The tone ended 400 ms ago, but it is in this reading.
    expect(db(acc.take().fastMax)).toBeCloseTo(db(0.125), 1);
    feed(meter, new Float32Array(fs * 0.1));
    acc.add(meter.take());
    // 400–500 ms after the stop at 34.7 dB/s, below the filter's own tail.
    const next = db(acc.take().fastMax);
    // The level only falls in this reading, so its maximum is at the start: −9.03 − 13.9, about
    // −22.9 dB.
    expect(next).toBeLessThan(db(0.125) - 0.4 * 34.7 + 1);
    expect(next).toBeGreaterThan(db(0.125) - 0.4 * 34.7 - 1);
  });

  it('recovers from a NaN in the input instead of reading NaN forever', () => {
    const meter = new LevelMeter(fs, { band: true });
    const broken = sine(1000, fs, 0.01);
    broken[7] = Number.NaN;
    feed(meter, broken);
    // The block with the NaN added to the count but not to the sum; dropping its segment keeps it
    // from lowering the mean checked below.
    meter.take();
    feed(meter, sine(1000, fs, 0.5));
    const s = meter.take();
    expect([s.fastMax, s.fastEnd, s.sum, s.bandSum].every(Number.isFinite)).toBe(true);
    expect(db(s.sum / s.count)).toBeCloseTo(db(0.125), 0);
  });
});

describe('the 1 kHz third-octave band', () => {
  const fs = 48000;
  const share = (x: Float32Array) => {
    const meter = new LevelMeter(fs, { band: true });
    feed(meter, x.subarray(0, fs / 2));
    meter.take();
    feed(meter, x.subarray(fs / 2));
    const s: Segment = meter.take();
    // Both sums are of the A-weighted signal, so the ratio does not depend on the tone's
    // amplitude.
    return s.bandSum / s.sum;
  };

  // The band runs from about 891 to 1122 Hz. 1250 Hz lies just outside, where the filter's slope
  // still passes some energy, hence a looser bound than at 2 kHz.
  it.each([
    ['a 1 kHz tone', sine(1000, fs, 2), 0.97, 1.01],
    ['a 2 kHz tone', sine(2000, fs, 2), 0, 0.01],
    ['a 1250 Hz tone (the next band)', sine(1250, fs, 2), 0, 0.1],
    [
      'white noise',
      Float32Array.from({ length: 2 * fs }, (_, i) => Math.sin(i * 12.9898 + 78.233 * i * i) % 0.5),
      0,
      0.15,
    ],
  ])('%s puts its share of the A-weighted energy in the band', (_name, x, low, high) => {
    const r = share(x);
    expect(r).toBeGreaterThanOrEqual(low);
    expect(r).toBeLessThanOrEqual(high);
  });

  it('has its −3 dB edges at the band edges', () => {
    // Repeats the meter's own band edges, which are not exported; change both together.
    const bp = designBandPass(1000 / 10 ** 0.05, 1000 * 10 ** 0.05, fs);
    expect(responseDb(bp, 1000, fs)).toBeCloseTo(0, 2);
    expect(responseDb(bp, 1000 / 10 ** 0.05, fs)).toBeCloseTo(-3.01, 1);
    expect(responseDb(bp, 1000 * 10 ** 0.05, fs)).toBeCloseTo(-3.01, 1);
  });
});

describe('levelDb', () => {
  const offset = 112.35;
  // The tone gives 20·log10(2500 / 32768) = −22.35 dB, and the offset makes it 90. The mean square
  // 1e-13 would give −17.65 dB, which is floored to 0.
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
