/*
 * Feeds synthetic 16-bit recordings to the meter and compares the levels it reports with values
 * worked out on paper: a sine's mean square, plus the analog weight at its frequency. The
 * weighting design is checked on its own first and then through the running meter, so a failure in
 * the second group alone points at the filtering rather than the design. Later cases disturb the
 * signal with cuts, ringing, lost audio or odd block sizes and expect the levels to hold. Each run
 * gets a new meter, so no metering state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { percentLevel, RunAnalyser, soundStart, type RunLevels } from './runAnalyser';
import { tone, type Segment } from './testSignals';
import { analogWeightDb, designResponseDb, designWeighting } from './weighting';

/**
 * A tenth of this rate is exactly 2205 samples, so ten 100 ms steps fill one second with no
 * remainder.
 */
const RATE = 22050;
/**
 * Levels at or below 0 dB are reported as 0, so the offset must lift every test tone above that. A
 * peak of 0.01 is −43.01 dB re full scale and reads 56.99 dB with it.
 */
const OFFSET = 100;

/** IEC 61672-1 class 1 limits (dB, +/−) at the nominal third-octave frequencies to 10 kHz. */
const CLASS1: [number, number, number][] = [
  [10, 3.5, -Infinity],
  [12.5, 3.0, -Infinity],
  [16, 2.5, -4.5],
  [20, 2.5, -2.5],
  [25, 2.5, -2.0],
  [31.5, 2.0, -2.0],
  [40, 1.5, -1.5],
  [50, 1.5, -1.5],
  [63, 1.5, -1.5],
  [80, 1.5, -1.5],
  [100, 1.5, -1.5],
  [125, 1.5, -1.5],
  [160, 1.5, -1.5],
  [200, 1.5, -1.5],
  [250, 1.4, -1.4],
  [315, 1.4, -1.4],
  [400, 1.4, -1.4],
  [500, 1.4, -1.4],
  [630, 1.4, -1.4],
  [800, 1.4, -1.4],
  [1000, 1.1, -1.1],
  [1250, 1.4, -1.4],
  [1600, 1.6, -1.6],
  [2000, 1.6, -1.6],
  [2500, 1.6, -1.6],
  [3150, 1.6, -1.6],
  [4000, 1.6, -1.6],
  [5000, 2.1, -2.1],
  [6300, 2.1, -2.6],
  [8000, 2.1, -3.1],
  [10000, 2.6, -3.6],
];

/**
 * The length is passed up front but no gaps are, so only exact zeros in `pcm` can mark missing
 * audio here. The meter holds back the first samples, which makes `finish` necessary to flush
 * them; it returns undefined only when nothing was processed, so `pcm` must not be empty.
 */
function analyse(pcm: Int16Array, block = 4096): RunLevels {
  const a = new RunAnalyser(RATE, OFFSET, pcm.length);
  for (let i = 0; i < pcm.length; i += block) a.process(pcm.subarray(i, i + block));
  return a.finish()!;
}

/** The level of a sine of peak `amplitude` (mean square a²/2) with the test offset. */
const sineDb = (amplitude: number) => 10 * Math.log10((amplitude * amplitude) / 2) + OFFSET;

describe('weighting at 22050 Hz', () => {
  const d = designWeighting(RATE);

  it.each(CLASS1)('designed A and C at %f Hz are within class 1 and ±0.12 dB', (f, up, down) => {
    for (const kind of ['A', 'C'] as const) {
      const error = designResponseDb(d, f, kind) - analogWeightDb(f, kind);
      // In every row of the table 0.12 dB is tighter than the class limit, so a row with −Infinity
      // still has a finite lower bound.
      expect(error).toBeLessThan(Math.min(up, 0.12));
      expect(error).toBeGreaterThan(Math.max(down, -0.12));
    }
  });

  it.each([31.5, 125, 1000, 4000, 8000, 10000])(
    'a %f Hz tone metered through the filters reads the analog A and C weights',
    (f) => {
      const amplitude = 0.25;
      const levels = analyse(tone(RATE, [{ seconds: 2, frequency: f, amplitude }], 0.5));
      // The second whole second lies after the half-second fade-in, which would pull the first one
      // down.
      const steady = levels.laeq1s[1]!;
      expect(Math.abs(steady - sineDb(amplitude) - analogWeightDb(f, 'A'))).toBeLessThan(0.12);
      // The sampled peak of a tone near Nyquist falls between samples: up to 0.6 dB at 10 kHz.
      const peakDb = 20 * Math.log10(amplitude) + OFFSET;
      const peakError = levels.lcPeak - peakDb - analogWeightDb(f, 'C');
      expect(peakError).toBeLessThan(0.12);
      // Only the lower bound is relaxed, for 8 and 10 kHz; reading high stays limited to 0.12 dB
      // at every frequency.
      expect(peakError).toBeGreaterThan(f > 5000 ? -1 : -0.12);
    },
  );
});

describe('run statistics', () => {
  it('a steady 1 kHz tone: every level is the tone, the peak 3 dB above', () => {
    const amplitude = 0.1;
    const levels = analyse(tone(RATE, [{ seconds: 5, frequency: 1000, amplitude }]));
    for (const v of [
      levels.laeq,
      levels.lafMax,
      levels.lafMin,
      levels.l10,
      levels.l50,
      levels.l90,
    ]) {
      // One decimal means within 0.05 dB. The minimum can meet that because the Fast level is
      // primed with the mean square of the first 100 ms; rising from zero, it would leave a far
      // lower minimum.
      expect(v).toBeCloseTo(sineDb(amplitude), 1);
    }
    // An abrupt start rings the filters; faded in, the peak is the sine's own.
    const faded = analyse(tone(RATE, [{ seconds: 1, frequency: 1000, amplitude }], 0.05));
    // The peak uses a² and the level a²/2, and 10·log10(2) is 3.01 dB.
    expect(faded.lcPeak).toBeCloseTo(sineDb(amplitude) + 3.01, 1);
    expect(levels.laf.length).toBe(50);
    expect(levels.laeq1s.length).toBe(5);
    expect(levels.samples).toBe(5 * RATE);
  });

  it('two levels: LAeq is the energy average, the percentiles the time shares', () => {
    // 3 s at one level, 7 s 20 dB higher.
    const quiet = 0.01;
    const loud = 0.1;
    const segments: Segment[] = [
      { seconds: 3, frequency: 1000, amplitude: quiet },
      { seconds: 7, frequency: 1000, amplitude: loud },
    ];
    const levels = analyse(tone(RATE, segments));
    // The levels are 56.99 and 76.99 dB. Averaged as energy they give about 75.46 dB, while the
    // plain mean of the decibels is 70.99, hence the margin of 4 dB checked below.
    const energy = 0.3 * 10 ** (sineDb(quiet) / 10) + 0.7 * 10 ** (sineDb(loud) / 10);
    expect(levels.laeq).toBeCloseTo(10 * Math.log10(energy), 1);
    // Not the plain mean of the dB values, which is what the stored average is.
    expect(levels.laeq - (0.3 * sineDb(quiet) + 0.7 * sineDb(loud))).toBeGreaterThan(4);
    expect(levels.l10).toBeCloseTo(sineDb(loud), 1);
    expect(levels.l50).toBeCloseTo(sineDb(loud), 1);
    // L90 sits 10 % up the sorted steps, inside the 30 % that are quiet; L50 and L10 sit at 50 %
    // and 90 %, both among the loud ones.
    expect(levels.l90).toBeCloseTo(sineDb(quiet), 1);
    expect(levels.lafMax).toBeCloseTo(sineDb(loud), 1);
    expect(levels.lafMin).toBeCloseTo(sineDb(quiet), 1);
    // Fast falls with τ = 125 ms: 0.5 s after the step up, the series has arrived.
    expect(levels.laf[35]).toBeCloseTo(sineDb(loud), 1);
    expect(levels.laeq1s[1]).toBeCloseTo(sineDb(quiet), 1);
    expect(levels.laeq1s[8]).toBeCloseTo(sineDb(loud), 1);
  });

  it.each([31.5, 63, 1000])(
    'a %f Hz tone cut in mid-wave at the start still reads its level over the run',
    (f) => {
      const amplitude = 0.3;
      // Dropping 0.3 s cuts 9.45 periods into the 31.5 Hz tone and 18.9 into the 63 Hz one, but
      // after 300 whole periods at 1000 Hz. Four seconds remain.
      const pcm = tone(RATE, [{ seconds: 4.3, frequency: f, amplitude }]).subarray(RATE * 0.3);
      const levels = analyse(pcm);
      expect(Math.abs(levels.laeq - sineDb(amplitude) - analogWeightDb(f, 'A'))).toBeLessThan(0.05);
    },
  );

  it('a recording that starts silent and cuts into a low tone mid-wave makes no click', () => {
    const amplitude = 0.3;
    const lead = 850;
    const sound = tone(RATE, [{ seconds: 4.3, frequency: 31.5, amplitude }]).subarray(RATE * 0.3);
    const pcm = new Int16Array(lead + sound.length);
    pcm.set(sound, lead);
    // The resampler's ringing around the cut.
    for (let i = -40; i < 40; i++) {
      pcm[lead + i] =
        pcm[lead + i]! + Math.round(800 * Math.sin(i * 2.9) * Math.exp(-Math.abs(i) / 10));
    }
    const levels = analyse(pcm);
    expect(levels.laeq - (sineDb(amplitude) + analogWeightDb(31.5, 'A'))).toBeCloseTo(0, 1);
    // A click would stand several dB above the tone for a few hundred ms; a part of a period
    // in the first 100 ms moves it by a few tenths.
    expect(levels.lafMax - (sineDb(amplitude) + analogWeightDb(31.5, 'A'))).toBeLessThan(0.6);
  });

  it('a gap the recorder left just after the start is no click, and no minimum of the run', () => {
    const amplitude = 0.3;
    const pcm = tone(RATE, [{ seconds: 4, frequency: 31.5, amplitude }]);
    pcm.fill(0, 0, 440);
    // These 220 zeros exceed the 64 that count as lost audio, and they lie in the half second
    // searched after the silent start. With its guards the stretch runs from 2109 to 2521, about
    // 19 ms, which is too short to restart the Fast level.
    pcm.fill(0, 2205, 2425);
    const levels = analyse(pcm);
    const level = sineDb(amplitude) + analogWeightDb(31.5, 'A');
    // Up to the gap's end, and the ringing after it, is left out of the average.
    expect(Math.abs(levels.laeq - level)).toBeLessThan(0.1);
    expect(Math.abs(levels.laeq1s[0]! - level)).toBeLessThan(0.1);
    expect(levels.lafMax - level).toBeLessThan(0.6);
    expect(Math.abs(levels.lafMin - level)).toBeLessThan(0.6);
    expect(Math.abs(levels.l90 - level)).toBeLessThan(0.3);
    expect(levels.laf[0]).toBe(0);
  });

  it.each<[string, number[], number]>([
    ['sound from the first sample', [5000, -5000, 5000], 0],
    ['silence, ringing, then the cut', [0, 0, 0, 0, 1, -2, 3, 3000, -3000], 7],
    ['quiet noise before the sound', [...Array<number>(200).fill(300), 5000], 0],
    ['silence only', [0, 0, 0], 0],
    [
      'sound, a gap of zeros, then sound again',
      [5000, -5000, ...Array<number>(100).fill(0), 7, -3000, 3000],
      103,
    ],
    ['a few zeros inside sound', [5000, 0, 0, 0, -5000, 5000], 0],
  ])('the sound of %s starts at %i', (_, samples, at) => {
    expect(soundStart(Int16Array.from(samples))).toBe(at);
  });

  it('gives the same levels whatever the block size', () => {
    const pcm = tone(RATE, [
      { seconds: 1.03, frequency: 440, amplitude: 0.2 },
      { seconds: 0.5, frequency: 3000, amplitude: 0.05 },
    ]);
    const whole = analyse(pcm, pcm.length);
    // One sample per call puts a block boundary everywhere, 2205 matches the 100 ms step, and 127
    // and 9999 drift against it. State lost or counted twice between calls would show up here.
    for (const block of [1, 127, 2205, 9999]) {
      const parts = analyse(pcm, block);
      // Energy is summed in groups that follow the blocks, so the last bits of this double may
      // differ. The two series are narrowed to 32-bit floats and compared exactly.
      expect(parts.laeq).toBeCloseTo(whole.laeq, 9);
      expect(parts.lcPeak).toBeCloseTo(whole.lcPeak, 9);
      expect([...parts.laf]).toEqual([...whole.laf]);
      expect([...parts.laeq1s]).toEqual([...whole.laeq1s]);
    }
    // 1.53 s: 15 full steps and a short last one; one partial second.
    expect(whole.laf.length).toBe(16);
    expect(whole.laeq1s.length).toBe(2);
  });

  it('digital silence reads 0 dB throughout; no samples give no levels', () => {
    // An all-zero recording never leaves the leading-silence phase. `finish` then treats it as one
    // stretch without sound and fills both series with 0 instead of NaN; no step carries weight,
    // so the percentiles are 0 as well.
    const levels = analyse(new Int16Array(RATE));
    expect([levels.laeq, levels.lafMax, levels.lafMin, levels.lcPeak, levels.l50]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(new RunAnalyser(RATE, OFFSET).finish()).toBeUndefined();
  });

  it.each([
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10, 9.1],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 50, 5.5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 90, 1.9],
    [[42], 10, 42],
    [[], 50, 0],
  ])('the level exceeded in %j for %i %% of the time is %f', (values, percent, expected) => {
    expect(percentLevel(Float32Array.from(values), percent)).toBeCloseTo(expected, 5);
  });
});
