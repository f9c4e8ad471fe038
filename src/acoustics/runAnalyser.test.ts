/*
 * Feeds synthetic sounds to the run analyser and compares its levels with values worked out
 * separately, from sine arithmetic, analog weighting curves or a reference computation. The level
 * tests build 16-bit samples, pass them through `analyse` in blocks and read the finished result.
 * Where the recorder's own traces matter, the sound is first made at 48 kHz and sent through the
 * real resampler. Gaps travel beside the samples as positions in the file. The last groups call
 * the helpers directly, to check which stretches are left out and how weighted percentiles are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';
import type { Gap } from './gap';
import { analogC, burstsReference, pinkNoise, seeded, trueCPeak } from '../testing/reference';
import { percentLevels } from './levelSeries';
import { RunAnalyser, type RunLevels } from './runAnalyser';
import { excludedStretches, GUARD_SAMPLES, zeroRuns } from './stretches';
import { burstsOverFloor, tone, type Segment } from '../testing/testSignals';
import { analogWeightDb } from './weighting';
import { designResponseDb, designWeighting } from './weightingFir';

const RATE = 22050;
/**
 * Added to levels relative to full scale: a sine of peak 0.1 has mean square 0.005, or −23.01 dB,
 * and so should read 76.99 dB.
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
 * The blocks are views into `pcm`, and the last may be shorter. `pcm` must not be empty: without
 * samples `finish` gives undefined, which the `!` here would hide.
 */
function analyse(pcm: Int16Array, block = 4096, gaps: Gap[] = []): RunLevels {
  const a = new RunAnalyser(RATE, OFFSET, pcm.length, gaps);
  for (let i = 0; i < pcm.length; i += block) a.process(pcm.subarray(i, i + block));
  return a.finish()!;
}

/** The level of a sine of peak `amplitude` (mean square a²/2) with the test offset. */
const sineDb = (amplitude: number) => 10 * Math.log10((amplitude * amplitude) / 2) + OFFSET;

describe('weighting at 22050 Hz', () => {
  const d = designWeighting(RATE);

  it.each(CLASS1)('designed A and C at %f Hz are within class 1 and ±0.12 dB', (f, up, down) => {
    // The tightest limit in the table is 1.1 dB, so the ±0.12 dB is what binds in each row. It
    // also gives 10 and 12.5 Hz a lower bound, where the standard's is −Infinity.
    for (const kind of ['A', 'C'] as const) {
      const error = designResponseDb(d, f, kind) - analogWeightDb(f, kind);
      expect(error).toBeLessThan(Math.min(up, 0.12));
      expect(error).toBeGreaterThan(Math.max(down, -0.12));
    }
  });

  it.each([31.5, 125, 1000, 4000, 8000, 10000])(
    'a %f Hz tone metered through the filters reads the analog A and C weights',
    (f) => {
      const amplitude = 0.25;
      const levels = analyse(tone(RATE, [{ seconds: 2, frequency: f, amplitude }], 0.5));
      // The second whole second is read because the fade-in takes up the first half second and
      // would pull that second's average down.
      const steady = levels.laeq1s[1]!;
      expect(Math.abs(steady - sineDb(amplitude) - analogWeightDb(f, 'A'))).toBeLessThan(0.12);
      // The sampled peak of a tone near Nyquist falls between samples: up to 0.6 dB at 10 kHz.
      const peakDb = 20 * Math.log10(amplitude) + OFFSET;
      const peakError = levels.lcPeak - peakDb - analogWeightDb(f, 'C');
      expect(peakError).toBeLessThan(0.12);
      // Missing the crest between samples can only make the reading low, so only the lower limit
      // is widened above 5 kHz.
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
      expect(v).toBeCloseTo(sineDb(amplitude), 1);
    }
    // An abrupt start rings the filters; faded in, the peak is the sine's own.
    const faded = analyse(tone(RATE, [{ seconds: 1, frequency: 1000, amplitude }], 0.05));
    // A sine's peak stands √2 above its RMS value, which is 20·log10(√2) = 3.01 dB.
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
    // Shares of time weigh energies, not decibels: 0.3 of 56.99 dB and 0.7 of 76.99 dB make about
    // 75.46 dB. The plain mean of the two is 70.99 dB, 4.47 dB lower, which is what the limit of 4
    // below tells apart.
    const energy = 0.3 * 10 ** (sineDb(quiet) / 10) + 0.7 * 10 ** (sineDb(loud) / 10);
    expect(levels.laeq).toBeCloseTo(10 * Math.log10(energy), 1);
    // Not the plain mean of the dB values, which is what the stored average is.
    expect(levels.laeq - (0.3 * sineDb(quiet) + 0.7 * sineDb(loud))).toBeGreaterThan(4);
    // The loud part fills 70 % of the time, so the levels exceeded for 10 % and 50 % of it are
    // loud, and the one exceeded for 90 % is quiet.
    expect(levels.l10).toBeCloseTo(sineDb(loud), 1);
    expect(levels.l50).toBeCloseTo(sineDb(loud), 1);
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
      // Cutting off 0.3 s leaves 4 s that begin at full amplitude; at 31.5 Hz the cut falls 9.45
      // periods in, well away from a zero crossing with a gentle start.
      const pcm = tone(RATE, [{ seconds: 4.3, frequency: f, amplitude }]).subarray(RATE * 0.3);
      const levels = analyse(pcm);
      expect(Math.abs(levels.laeq - sineDb(amplitude) - analogWeightDb(f, 'A'))).toBeLessThan(0.05);
    },
  );

  it('a recording that starts silent and cuts into a low tone mid-wave makes no click', () => {
    const amplitude = 0.3;
    // About 39 ms of zeros, so the sound begins inside the first 100 ms step.
    const lead = 850;
    const sound = tone(RATE, [{ seconds: 4.3, frequency: 31.5, amplitude }]).subarray(RATE * 0.3);
    const pcm = new Int16Array(lead + sound.length);
    pcm.set(sound, lead);
    // The resampler's ringing around the cut.
    for (let i = -40; i < 40; i++) {
      // The ringing reaches back before the cut, and at i = −40 it already rounds to −3. The exact
      // zeros therefore end some 40 samples before `lead`, and a few tens of faint samples stand
      // between them and the tone.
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
    // 220 zeros, or 10 ms, starting exactly where the second 100 ms step does. No gap list is
    // passed below, so these and the 440 opening zeros have to be recognised from the samples
    // alone.
    pcm.fill(0, 2205, 2425);
    const levels = analyse(pcm);
    const level = sineDb(amplitude) + analogWeightDb(31.5, 'A');
    // Only the zeros (and the resampler's reach around them) are left out: the sound between
    // them is sound.
    expect(Math.abs(levels.laeq - level)).toBeLessThan(0.1);
    expect(Math.abs(levels.laeq1s[0]! - level)).toBeLessThan(0.1);
    expect(levels.lafMax - level).toBeLessThan(0.6);
    expect(Math.abs(levels.lafMin - level)).toBeLessThan(0.6);
    expect(Math.abs(levels.l90 - level)).toBeLessThan(0.3);
    expect(Math.abs(levels.laf[0]! - level)).toBeLessThan(0.6);
  });

  it('gives the same levels whatever the block size', () => {
    const pcm = tone(RATE, [
      { seconds: 1.03, frequency: 440, amplitude: 0.2 },
      { seconds: 0.5, frequency: 3000, amplitude: 0.05 },
    ]);
    // The silent start, a later run of zeros and a listed splice are all present, so that leaving
    // sound out is covered too when block edges fall inside or beside those places.
    pcm.fill(0, 0, 300);
    pcm.fill(0, 15000, 15500);
    const gaps = [{ at: 25000, samples: 0, ms: 30 }];
    const whole = analyse(pcm, pcm.length, gaps);
    // One sample at a time, an odd size that drifts across the steps, exactly one 100 ms step
    // (2205 samples), and a size of several steps that is no multiple of one.
    for (const block of [1, 127, 2205, 9999]) {
      const parts = analyse(pcm, block, gaps);
      expect(parts.laeq).toBeCloseTo(whole.laeq, 9);
      expect(parts.lcPeak).toBeCloseTo(whole.lcPeak, 9);
      expect(parts.lafMin).toBeCloseTo(whole.lafMin, 9);
      // The series must be equal to the last bit, while the run's single figures above may differ
      // by rounding in the ninth decimal.
      expect([...parts.laf]).toEqual([...whole.laf]);
      expect([...parts.laeq1s]).toEqual([...whole.laeq1s]);
    }
    // 1.53 s: 15 full steps and a short last one; one partial second.
    expect(whole.laf.length).toBe(16);
    expect(whole.laeq1s.length).toBe(2);
  });

  it('digital silence reads 0 dB throughout; no samples give no levels', () => {
    const levels = analyse(new Int16Array(RATE));
    expect([levels.laeq, levels.lafMax, levels.lafMin, levels.lcPeak, levels.l50]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect([...levels.laf]).toEqual(new Array<number>(10).fill(0));
    // Silence after the silent start is sound; the steps wholly within that start hold none.
    const late = new Int16Array(RATE);
    // Steps 0 and 1 cover samples 0 to 4409 and lie wholly in the silent start, so they are NaN.
    // Sample 5000 falls in step 2, which still has silence after it to measure. The guard after
    // the silent start takes in the 7 itself, so it raises no level.
    late[5000] = 7;
    const after = analyse(late);
    expect([after.laeq, after.lafMax, after.lcPeak]).toEqual([0, 0, 0]);
    expect([...after.laf.subarray(0, 2)]).toEqual([NaN, NaN]);
    expect(new RunAnalyser(RATE, OFFSET).finish()).toBeUndefined();
  });
});

/** A sine of peak `amplitude` over `n` samples, starting at `phase`. */
function sine(n: number, frequency: number, amplitude: number, phase = 0): Int16Array {
  const step = (2 * Math.PI * frequency) / RATE;
  return Int16Array.from({ length: n }, (_, i) =>
    Math.round(amplitude * 32767 * Math.sin(phase + i * step)),
  );
}

/**
 * Copies both parts into a new array, so that a hole can be made by leaving out what lay between
 * them.
 */
function joined(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * What the recorder writes for a sound taken at 48 kHz: resampled to the file's rate, less the
 * resampler's lead (the outputs its history of silence would fill) and its undrained tail.
 */
function recorded(at48k: Float32Array): Int16Array {
  // For these rates the ratio is 147 / 320 and the kernel 210 taps wide, so `lead` is ceil(104 ·
  // 147 / 320) = 48 outputs. `flush` is not called, which leaves the last 105 input samples
  // without outputs centred on them.
  const r = new Resampler(48000, RATE);
  const out = new Float32Array(r.maxOutput(at48k.length));
  const n = r.process(at48k, out);
  return Int16Array.from(out.subarray(r.lead, n), (v) => Math.round(v * 32767));
}

const PEAK_TOLERANCE_DB = 0.5;
const peakDb = (fullScale: number) => 20 * Math.log10(fullScale) + OFFSET;
/**
 * The magnitude of a complex gain given as real and imaginary parts; the phase shift does not
 * matter to a steady tone's peak.
 */
const gainOf = ([re, im]: [number, number]) => Math.hypot(re, im);

describe('LCpeak against the analog C-weighting of the signal', () => {
  const FREQUENCIES = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 10000];
  // Eighths of a full turn, so the cut falls on zero crossings, crests and slopes in both
  // directions.
  const PHASES = Array.from({ length: 8 }, (_, k) => (k * Math.PI) / 4);

  it.each(FREQUENCIES)(
    'a steady %f Hz tone that the recording cuts into at any phase reads its peak',
    (f) => {
      const amplitude = 0.3;
      // A steady sine comes out of a linear filter as a sine scaled by the filter's gain.
      const expected = peakDb(amplitude * gainOf(analogC(f)));
      const errors = PHASES.map(
        (phase) => analyse(sine(2 * RATE, f, amplitude, phase)).lcPeak - expected,
      );
      // The second argument lists the error at each phase, so a failure shows which starting
      // phases are out and by how much.
      expect(
        Math.max(...errors.map(Math.abs)),
        errors.map((e) => e.toFixed(2)).join(' '),
      ).toBeLessThan(PEAK_TOLERANCE_DB);
    },
  );

  it.each([31.5, 40, 63, 125])(
    'a steady %f Hz tone with a few ms of sound between two frames the capture lost reads its peak',
    (f) => {
      const amplitude = 0.3;
      const expected = peakDb(amplitude * gainOf(analogC(f)));
      // Each splice leaves out its guard either side: 28 to 1300 samples of sound between them,
      // each stretch warmed up from its own few periods or less.
      for (const apart of [220, 300, 450, 600, 1500]) {
        const errors = PHASES.map((phase) => {
          // Only the list says that something was lost here; the sine itself runs on unbroken. The
          // right answer is thus still the steady tone's peak, and any error comes from how the
          // short stretch between the guards is warmed up. At 31.5 Hz a period is 700 samples, so
          // 28 of them show 4 % of one.
          const gaps = [0, apart].map((d) => ({ at: RATE + d, samples: 0, ms: 10 }));
          return analyse(sine(2 * RATE, f, amplitude, phase), 4096, gaps).lcPeak - expected;
        });
        expect(
          Math.max(...errors.map(Math.abs)),
          `${apart} apart: ${errors.map((e) => e.toFixed(2)).join(' ')}`,
        ).toBeLessThan(PEAK_TOLERANCE_DB);
      }
    },
  );

  // Ties the two kinds of reference used in this group together: the analog gain for steady tones
  // and `trueCPeak` for signals that change. If they disagreed, the tests below would measure
  // against a different scale from those above.
  it('the steady reference is what the full computation gives for the signal', () => {
    const pre = RATE / 2;
    const pcm = sine(pre + RATE + RATE / 2, 250, 0.3, 1);
    const full = 20 * Math.log10(trueCPeak(pcm, RATE, pre, pre + RATE)) + OFFSET;
    expect(full).toBeCloseTo(peakDb(0.3 * gainOf(analogC(250))), 2);
  });

  it.each([31.5, 63, 1000, 8000])(
    'a steady %f Hz tone as the recorder writes it, cut in mid-wave after digital zeros or from its first sample',
    (f) => {
      // 960 samples at 48 kHz are 20 ms, or 441 in the file before the lead is dropped. With 0 the
      // tone is there from the first sample, and dropping the lead removes the outputs that mixed
      // it with the resampler's zero history.
      for (const lead of [960, 0]) {
        for (const phase of [0, Math.PI / 2, 2]) {
          // At 48 kHz: `lead` samples of digital silence, then the room's tone cut in mid-wave.
          const src = new Float32Array(lead + 2 * 48000);
          for (let i = lead; i < src.length; i++)
            src[i] = 0.3 * Math.sin(phase + (2 * Math.PI * f * i) / 48000);
          const levels = analyse(recorded(src));
          const error = levels.lcPeak - peakDb(0.3 * gainOf(analogC(f)));
          expect(Math.abs(error), `lead ${lead}, phase ${phase}`).toBeLessThan(PEAK_TOLERANCE_DB);
          const level = sineDb(0.3) + analogWeightDb(f, 'A');
          expect(Math.abs(levels.laeq - level), `lead ${lead}, phase ${phase}`).toBeLessThan(0.05);
        }
      }
    },
  );

  it.each([31.5, 125, 1000, 4000, 8000, 10000])(
    'a %f Hz tone switched on in a quiet room reads the peak of its onset',
    (f) => {
      // A start at the zero crossing and one at the crest, where the signal jumps by its whole
      // amplitude.
      for (const phase of [0, Math.PI / 2]) {
        const random = seeded(7);
        const lead = Math.round(0.3 * 48000);
        const src = new Float32Array(lead + 2 * 48000);
        // The room: white noise at −75 dBFS, then the tone from `lead` on.
        const floor = 10 ** (-75 / 20) * Math.sqrt(3);
        for (let i = 0; i < src.length; i++) {
          src[i] = (random() * 2 - 1) * floor;
          if (i >= lead) src[i]! += 0.3 * Math.sin(phase + (2 * Math.PI * f * (i - lead)) / 48000);
        }
        const file = recorded(src);
        // The reference is handed the half second beyond `end` as well, while the analyser is
        // given only what lies before it.
        const end = file.length - RATE / 2;
        const expected = peakDb(trueCPeak(file, RATE, 0, end));
        const error = analyse(file.subarray(0, end)).lcPeak - expected;
        expect(Math.abs(error), `phase ${phase}`).toBeLessThan(PEAK_TOLERANCE_DB);
      }
    },
  );

  it.each([63, 1000])('a %f Hz tone that steps up 20 dB mid-wave', (f) => {
    const pre = RATE;
    const n = pre + 2 * RATE + RATE / 2;
    const pcm = Int16Array.from({ length: n }, (_, i) =>
      Math.round(
        (i < pre + RATE ? 0.03 : 0.3) * 32767 * Math.sin(1 + (2 * Math.PI * f * i) / RATE),
      ),
    );
    // The analyser sees the 2 s from `pre` to `end`, beginning mid-wave, with the step in the
    // middle; the reference also gets the second before and the half second after.
    const end = n - RATE / 2;
    const expected = peakDb(trueCPeak(pcm, RATE, pre, end));
    expect(Math.abs(analyse(pcm.subarray(pre, end)).lcPeak - expected)).toBeLessThan(
      PEAK_TOLERANCE_DB,
    );
  });

  it.each([1, 2, 3])('pink noise (seed %i) reads its peak, between samples too', (seed) => {
    const pre = RATE;
    const n = pre + 3 * RATE + RATE / 2;
    // Noise has no closed form for its peak, so the expected value comes from the full computation
    // on the same rounded samples the analyser reads.
    const pcm = Int16Array.from(pinkNoise(n, RATE, 0.08, seed), (v) => Math.round(v * 32767));
    const end = n - RATE / 2;
    const expected = peakDb(trueCPeak(pcm, RATE, pre, end));
    expect(Math.abs(analyse(pcm.subarray(pre, end)).lcPeak - expected)).toBeLessThan(
      PEAK_TOLERANCE_DB,
    );
  });
});

describe('what the levels leave out', () => {
  it('a quiet opening is sound: 4 kHz bursts over a −75 dBFS floor', () => {
    const signal = burstsOverFloor(RATE, 10, 3);
    const levels = analyse(signal.pcm);
    // From first principles: the floor's and the bursts' A-weighted mean squares through the
    // Fast time weighting, from the floor the room had before the run.
    const expected = burstsReference(signal, RATE, OFFSET);
    // Were the quiet opening taken for silence and left out, the minimum would no longer have to
    // match the floor's own level.
    expect(Math.abs(levels.lafMin - expected.lafMin)).toBeLessThan(0.5);
    expect(Math.abs(levels.l50 - expected.l50)).toBeLessThan(0.3);
    expect(Math.abs(levels.lcPeak - expected.lcPeak)).toBeLessThan(PEAK_TOLERANCE_DB);
  });

  it.each<[string, (at48k: Float32Array, at: number) => { src: Float32Array; gap: Gap }]>([
    [
      'zeros the browser put in',
      (src, at) => {
        // Overwrites the caller's array in place. 1200 samples at 48 kHz are 25 ms, or 551 once
        // rounded to the file's rate; the splice in the other case has `samples` 0 because nothing
        // in the file stands for the lost time.
        src.fill(0, at, at + 1200);
        const from = Math.round((at * RATE) / 48000);
        return { src, gap: { at: from, samples: Math.round((1200 * RATE) / 48000), ms: 25 } };
      },
    ],
    [
      'audio that never arrived',
      (src, at) => ({
        src: joined(src.subarray(0, at), src.subarray(at + 1200)),
        gap: { at: Math.round((at * RATE) / 48000), samples: 0, ms: 25 },
      }),
    ],
  ])('a gap the notes list, %s, counts in no level', (_, makeGap) => {
    const f = 63;
    const amplitude = 0.3;
    const src = new Float32Array(3 * 48000);
    for (let i = 0; i < src.length; i++)
      src[i] = amplitude * Math.sin((2 * Math.PI * f * i) / 48000);
    const { src: holed, gap } = makeGap(src, 100_000);
    const pcm = recorded(holed);
    const level = sineDb(amplitude) + analogWeightDb(f, 'A');
    const peak = peakDb(amplitude * gainOf(analogC(f)));
    const levels = analyse(pcm, 4096, [gap]);
    expect(Math.abs(levels.laeq - level)).toBeLessThan(0.05);
    expect(Math.abs(levels.lafMin - level)).toBeLessThan(0.2);
    expect(Math.abs(levels.lafMax - level)).toBeLessThan(0.2);
    expect(Math.abs(levels.l90 - level)).toBeLessThan(0.1);
    expect(Math.abs(levels.lcPeak - peak)).toBeLessThan(PEAK_TOLERANCE_DB);
    // Not listed, the same hole is in the levels.
    const unlisted = analyse(pcm);
    // Shows that the hole is large enough to matter, so that the close matches above are owed to
    // the list. Unlike the zeros 0.1 s into an earlier test, zeros some two seconds in count as
    // sound unless listed.
    expect(
      Math.max(
        Math.abs(unlisted.lafMin - level),
        Math.abs(unlisted.lafMax - level),
        Math.abs(unlisted.lcPeak - peak),
      ),
    ).toBeGreaterThan(0.5);
  });

  // Each row gives the silent samples at the start, the zero runs found, the listed gaps and the
  // expected [from, to, restart]. The gaps are listed out of order, yet the stretches come out
  // sorted. Those at 10,000 and 10,300 are 80 samples apart, less than their two guards, and
  // become one. The gap at 200,000 lies past the 100,000 samples of the file and gives none.
  it.each<[string, number, [number, number][], Gap[], [number, number, boolean][]]>([
    ['nothing', 0, [], [], []],
    ['the silent start', 300, [], [], [[0, 300 + GUARD_SAMPLES, false]]],
    [
      'zeros just after it',
      300,
      [[2000, 2300]],
      [],
      [
        [0, 300 + GUARD_SAMPLES, false],
        [2000 - GUARD_SAMPLES, 2300 + GUARD_SAMPLES, false],
      ],
    ],
    [
      'listed gaps, a splice among them, merged where they touch',
      0,
      [],
      [
        { at: 50_000, samples: 0, ms: 200 },
        { at: 10_000, samples: 220, ms: 10 },
        { at: 10_300, samples: 100, ms: 5 },
      ],
      [
        [10_000 - GUARD_SAMPLES, 10_400 + GUARD_SAMPLES, false],
        [50_000 - GUARD_SAMPLES, 50_000 + GUARD_SAMPLES, true],
      ],
    ],
    [
      'gaps beyond the file, or a long stretch of zeros',
      0,
      [],
      [
        { at: 200_000, samples: 10, ms: 1 },
        { at: 90_000, samples: 9000, ms: 408 },
      ],
      [[90_000 - GUARD_SAMPLES, 99_000 + GUARD_SAMPLES, true]],
    ],
  ])('leaves out %s', (_, leading, runs, gaps, expected) => {
    const stretches = excludedStretches(100_000, RATE, leading, runs, gaps);
    expect(stretches.map((s) => [s.from, s.to, s.restart])).toEqual(expected);
  });

  it('finds runs of exact zeros, not a few zeros inside sound', () => {
    const pcm = Int16Array.from([5, ...new Array<number>(64).fill(0), 3, 0, 0, 0, -2]);
    // The second argument is the file position of the first sample: the 5 is at 1000, the zeros at
    // 1001 to 1064, and the end is exclusive. The three zeros near the end are too short a run to
    // be reported.
    expect(zeroRuns(pcm, 1000)).toEqual([[1001, 1065]]);
  });
});

describe('percentiles', () => {
  // Each value sits at the middle of its share of the time, with straight lines between. In the
  // last row 60 sits at 0.5 and 70 at 1.25 of a total 1.5; half of that is 0.75, a third of the
  // way, hence 63.33.
  it.each<[number[], number[], number, number]>([
    // Equal weights: the middles of the values' shares.
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [], 10, 9.5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [], 50, 5.5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [], 90, 1.5],
    [[42], [], 10, 42],
    [[], [], 50, 0],
    // A step of no sound counts for nothing; a half step for half.
    [[60, 99, 70], [1, 0, 1], 50, 65],
    [[60, 70], [1, 0.5], 50, 63.333333],
  ])(
    '%j weighted %j: exceeded for %i %% of the time is %f',
    (values, weights, percent, expected) => {
      // An empty weight list in the table stands for equal weights of 1.
      const w = weights.length > 0 ? weights : values.map(() => 1);
      expect(percentLevels(values, w, [percent])[0]).toBeCloseTo(expected, 5);
    },
  );

  it('float32 levels, sorted by their bits, give what a plain sort gives: negatives, ties, gaps', () => {
    // A night's worth of steps from a small generator: levels from −20 to 90 dB on a 0.25 dB
    // grid (so many are equal), a few without sound.
    let seed = 7;
    // The fixed starting seed gives the same values and weights on every run, so a failure can be
    // repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const n = 50_000;
    const values = Float32Array.from({ length: n }, () => Math.round((next() * 110 - 20) * 4) / 4);
    const weights = Float32Array.from({ length: n }, () => (next() < 0.03 ? 0 : 0.5 + next()));
    const percents = [1, 10, 50, 90, 99];
    // Spreading turns the typed arrays into plain ones holding the same numbers, so only the way
    // they are sorted can differ, and the results must be exactly equal.
    expect(percentLevels(values, weights, percents)).toEqual(
      percentLevels([...values], [...weights], percents),
    );
  });

  it('a 20 s stepped tone: one sample more or less in the last step moves no percentile', () => {
    // The two levels, some 10 dB apart, last 10 s each, which puts l50 right at the jump between
    // them, where it is most easily moved. The extra 0.01 s supplies the one sample more.
    const pcm = tone(RATE, [
      { seconds: 10, frequency: 1000, amplitude: 0.03 },
      { seconds: 10.01, frequency: 1000, amplitude: 0.1 },
    ]);
    const at = (samples: number) => analyse(pcm.subarray(0, samples));
    const whole = at(20 * RATE);
    // One sample less leaves the 200th step with 2204 of its 2205 samples; one more opens a 201st
    // step holding a single sample. Counted as a whole step, that one would shift the middle of
    // the distribution.
    for (const samples of [20 * RATE - 1, 20 * RATE + 1]) {
      const other = at(samples);
      for (const key of ['l10', 'l50', 'l90'] as const) {
        expect(Math.abs(other[key] - whole[key]), `${key} at ${samples}`).toBeLessThan(0.01);
      }
    }
  });
});
