/*
 * Checks a third-octave filter bank in two ways: the designed responses by calculation, and the
 * running bank by feeding it tones and noise. Both are held to the same class 1 mask, which
 * `classOne` builds from two breakpoint tables. Signals go through `measure`, which discards a
 * settling stretch and returns one mean square per band; `toneBands` turns these into dB relative
 * to the tone. A tone at each band's centre is measured once at load, and the tone tests take
 * their reference levels from those results. The last group covers conversion to levels, silence,
 * block sizes and labels.
 */
import { describe, expect, it } from 'vitest';
import { periodicNoise, repeated } from '../testing/noiseSignals';
import { tone } from '../testing/testSignals';
import { ThirdOctaveBank } from './thirdOctave';
import {
  aWeightedBands,
  BAND_COUNT,
  bandLevels,
  sumLevels,
  THIRD_OCTAVE_BANDS,
} from './thirdOctaveBands';
import { bandResponseDb, designBank, halfbandMagnitude } from './thirdOctaveDesign';
import { analogWeightDb } from './weighting';

const RATE = 22050;
/**
 * The octave ratio in base ten, about 1.9953 and not 2, so ten third-octave steps of G^(1/3) make
 * exactly one decade.
 */
const G = 10 ** (3 / 10);

/**
 * IEC 61260-1:2014 Table 1, class 1, for octave bands: breakpoints G^x above the midband
 * frequency with the limits on relative attenuation (dB). The pass-band's lower limit is −0.4
 * throughout; the stop-band has no upper limit. Below fm the mask mirrors at 1/Ω.
 */
const PASS_MAX: [number, number][] = [
  [0, 0.4],
  [1 / 8, 0.5],
  [1 / 4, 0.7],
  [3 / 8, 1.4],
  [1 / 2, 5.3],
];
/**
 * The first row shares its breakpoint, the band edge, with the last row of `PASS_MAX`. The limits
 * jump there: up to 5.3 dB is allowed at the edge itself, and at least 1.2 dB is required just
 * beyond it.
 */
const STOP_MIN: [number, number][] = [
  [1 / 2, 1.2],
  [1, 16.6],
  [2, 40.5],
  [3, 60],
  [4, 70],
];

/** An octave breakpoint G^x for third-octave bands (the standard's formula for b = 3). */
const breakpoint = (x: number) => 1 + ((G ** (1 / 6) - 1) / (G ** 0.5 - 1)) * (G ** x - 1);

/** Linear in lg Ω between breakpoints, constant beyond the last. */
function interpolate(rows: [number, number][], omega: number): number {
  const lg = Math.log10(omega);
  const xs = rows.map(([x]) => Math.log10(breakpoint(x)));
  if (lg >= xs.at(-1)!) return rows.at(-1)![1];
  for (let i = 1; i < xs.length; i++) {
    if (lg <= xs[i]!) {
      // The fraction is taken in log frequency. Between the breakpoints for x = 1 and x = 2 (Ω
      // about 1.294 and 1.882), the halfway point is their geometric mean, 1.561, where the limit
      // is (16.6 + 40.5) / 2 = 28.55 dB.
      const t = (lg - xs[i - 1]!) / (xs[i]! - xs[i - 1]!);
      return rows[i - 1]![1] + t * (rows[i]![1] - rows[i - 1]![1]);
    }
  }
  return rows[0]![1];
}

/** Class 1 limits on relative attenuation at Ω = f/fm. */
function classOne(omega: number): { min: number; max: number } {
  // Frequencies below the midband use the table for their mirror image: Ω = 0.5 is looked up as 2.
  // This keeps the argument of `interpolate` at 1 or more, where the tables begin.
  const o = omega < 1 ? 1 / omega : omega;
  // For third octaves this breakpoint comes to G^(1/6), about 1.122, which is the band edge.
  // Equality falls on the pass-band side, so the looser limit applies exactly at the edge.
  if (o <= breakpoint(1 / 2)) return { min: -0.4, max: interpolate(PASS_MAX, o) };
  return { min: interpolate(STOP_MIN, o), max: Infinity };
}

const sineMeanSquare = (amplitude: number) => (amplitude * amplitude) / 2;
const db = (meanSquare: number) => 10 * Math.log10(meanSquare);

/** Each band's mean square over the signal after `warmSeconds` (the filters settle first). */
function measure(pcm: Int16Array, warmSeconds: number): Float64Array {
  const bank = new ThirdOctaveBank(RATE);
  const warm = Math.round(warmSeconds * RATE);
  bank.process(pcm.subarray(0, warm));
  // The energy of the settling part is dropped but the filters stay warm. The count is read after
  // this, so that the difference passed to `meanSquares` covers only samples whose energy is still
  // in the sums.
  bank.resetEnergy();
  const before = bank.processed;
  for (let at = warm; at < pcm.length; at += 50_000)
    bank.process(pcm.subarray(at, Math.min(pcm.length, at + 50_000)));
  return bank.meanSquares(bank.processed - before);
}

const AMPLITUDE = 0.5;

/** A steady tone's band levels relative to the tone, dB. */
function toneBands(frequency: number, seconds = 3): number[] {
  const pcm = tone(RATE, [{ seconds, frequency, amplitude: AMPLITUDE }], 0.25);
  // At amplitude 0.5 the tone's mean square is 0.125, or −9.03 dB. Subtracting it makes a band
  // that passes the tone unchanged read about 0 dB.
  return Array.from(measure(pcm, 1.5), (m) => db(m) - db(sineMeanSquare(AMPLITUDE)));
}

/**
 * Entry j's own band j is the reference for relative attenuation in later tests, so a small gain
 * error at a band's centre does not count against its skirts.
 */
const centreTones = THIRD_OCTAVE_BANDS.map((b, i) => ({ i, band: b, bands: toneBands(b.centre) }));

describe('the designed bank', () => {
  const design = designBank(RATE);

  it.each(THIRD_OCTAVE_BANDS.map((b, i) => [b.label, i] as const))(
    '%s Hz band: relative attenuation within the class 1 mask from fm/8 to 8·fm',
    (_, i) => {
      const fm = THIRD_OCTAVE_BANDS[i]!.centre;
      const ref = bandResponseDb(design, i, fm);
      // Steps are even in log frequency, about 0.23 % apart, and k = 0 lands on the midband, where
      // the attenuation is 0 by definition.
      for (let k = -900; k <= 900; k++) {
        const omega = 8 ** (k / 900);
        const f = fm * omega;
        // From the 1.6k band upwards, 8·fm lies above half the sample rate, so the scan ends
        // there. Since f rises with k, nothing later could be in range.
        if (f >= RATE / 2) break;
        const attenuation = ref - bandResponseDb(design, i, f);
        const { min, max } = classOne(omega);
        expect(attenuation, `Ω ${omega.toFixed(4)}`).toBeGreaterThanOrEqual(min);
        expect(attenuation, `Ω ${omega.toFixed(4)}`).toBeLessThanOrEqual(max);
      }
    },
  );

  it('the halfband is flat to the next octave’s band edge and stops ≥ 85 dB what would fold', () => {
    // Index 22 of the 26 bands is 4k; the three bands above it form the top octave. Its upper edge
    // is the highest frequency the halved rate still has to carry intact.
    const edge = THIRD_OCTAVE_BANDS[BAND_COUNT - 4]!.upper / RATE;
    for (let k = 0; k <= 200; k++) {
      const pass = 20 * Math.log10(halfbandMagnitude(design.halfband, (edge * k) / 200));
      expect(Math.abs(pass)).toBeLessThan(1e-4);
      // After the rate is halved, a component at 0.5 − x of the old rate lands on x. Each
      // stop-band point tested is therefore the one that would fold onto the pass-band point just
      // checked.
      const stop = 20 * Math.log10(halfbandMagnitude(design.halfband, 0.5 - (edge * k) / 200));
      expect(stop).toBeLessThan(-85);
    }
  });
});

describe('tones through the bank', () => {
  it.each(centreTones.map((t) => [t.band.label, t] as const))(
    'a tone at the %s Hz centre: its band within ±0.3 dB, every other band down by the mask',
    (_, { i, bands }) => {
      expect(Math.abs(bands[i]!)).toBeLessThanOrEqual(0.3);
      const fm = THIRD_OCTAVE_BANDS[i]!.centre;
      bands.forEach((level, j) => {
        if (j === i) return;
        // Relative attenuation of band j at this tone, against its own centre tone.
        const attenuation = centreTones[j]!.bands[j]! - level;
        // Ω is the tone's frequency as band j sees it. For the next band, G^(1/3) away, it is
        // about 1.26, and the mask asks for some 13.6 dB.
        const { min } = classOne(fm / THIRD_OCTAVE_BANDS[j]!.centre);
        expect(attenuation, `band ${THIRD_OCTAVE_BANDS[j]!.label}`).toBeGreaterThanOrEqual(min);
      });
    },
  );

  // The top band is left out because it has no upper neighbour for `i + 1`.
  it.each(THIRD_OCTAVE_BANDS.slice(0, -1).map((b, i) => [b.label, i] as const))(
    'a tone at the upper edge of %s Hz splits between the two bands as the mask allows',
    (_, i) => {
      const f = THIRD_OCTAVE_BANDS[i]!.upper;
      const bands = toneBands(f);
      for (const j of [i, i + 1]) {
        const attenuation = centreTones[j]!.bands[j]! - bands[j]!;
        // Just inside the edge the mask allows up to 5.3 dB, just outside it asks for 1.2.
        expect(attenuation).toBeGreaterThanOrEqual(1.2);
        expect(attenuation).toBeLessThanOrEqual(5.3);
      }
      // The two halves hold the tone's energy between them.
      const pair = db(10 ** (bands[i]! / 10) + 10 ** (bands[i + 1]! / 10));
      // Levels are relative to the tone, so its whole energy is 0 dB: two bands at −3 dB each give
      // 10·lg(0.501 + 0.501), about 0.
      expect(Math.abs(pair)).toBeLessThan(0.5);
    },
  );

  it('a sweep of tones, eight per third-octave, keeps every band inside its mask', () => {
    // Through the real multirate kernel, so what the decimators fold back is measured too.
    const worst = THIRD_OCTAVE_BANDS.map(() => Infinity);
    // Runs from 19.95 Hz to 10 kHz, past both ends of the bank, so the outer skirts of the lowest
    // and highest bands are tested too.
    for (let k = -8 * 17; k <= 8 * 10; k++) {
      const f = 1000 * G ** (k / 24);
      if (f >= RATE / 2) break;
      const bands = toneBands(f, 2.5);
      bands.forEach((level, j) => {
        const omega = f / THIRD_OCTAVE_BANDS[j]!.centre;
        const attenuation = centreTones[j]!.bands[j]! - level;
        const { min, max } = classOne(omega);
        // Keeps the smaller distance to either limit, negative when one is broken. In the
        // stop-band `max` is Infinity, so only the lower limit counts: 20 dB where 16.6 is
        // required leaves 3.4.
        worst[j] = Math.min(worst[j]!, attenuation - min, max - attenuation);
      });
    }
    for (const [j, margin] of worst.entries())
      expect(margin, `band ${THIRD_OCTAVE_BANDS[j]!.label}`).toBeGreaterThanOrEqual(0);
  });
});

/** What the signal itself holds between each band's edges, dB re full scale. */
function contentPerBand(bins: { frequency: number; power: number }[]): number[] {
  // The lower edge is included and the upper one is not, so a bin exactly on a shared edge is
  // counted in one band only.
  return THIRD_OCTAVE_BANDS.map((b) =>
    db(
      bins
        .filter((x) => x.frequency >= b.lower && x.frequency < b.upper)
        .reduce((s, x) => s + x.power, 0),
    ),
  );
}

describe('noise through the bank', () => {
  // The noise reaches beyond the bank's outer edges, so the first and last bands have neighbouring
  // sound on both sides, as the inner ones do.
  const noise = (slope: number) =>
    periodicNoise({ rate: RATE, log2Length: 18, from: 15, to: 10_500, slope, rms: 0.1 });

  it('pink noise gives equal bands, each within ±0.5 dB of what the signal holds there', () => {
    const pink = noise(-1);
    // Two periods: one to settle, one measured whole.
    const bands = Array.from(
      measure(repeated(pink.pcm, 2 * pink.pcm.length), pink.pcm.length / RATE),
      db,
    );
    const held = contentPerBand(pink.bins);
    const mean = bands.reduce((s, v) => s + v, 0) / bands.length;
    bands.forEach((level, j) => {
      expect(Math.abs(level - held[j]!), THIRD_OCTAVE_BANDS[j]!.label).toBeLessThanOrEqual(0.5);
      expect(Math.abs(level - mean), THIRD_OCTAVE_BANDS[j]!.label).toBeLessThanOrEqual(0.5);
    });
  });

  it('white noise rises 1 dB per band', () => {
    const white = noise(0);
    const bands = Array.from(
      measure(repeated(white.pcm, 2 * white.pcm.length), white.pcm.length / RATE),
      db,
    );
    const held = contentPerBand(white.bins);
    for (let j = 0; j < BAND_COUNT; j++) {
      expect(Math.abs(bands[j]! - held[j]!), THIRD_OCTAVE_BANDS[j]!.label).toBeLessThanOrEqual(0.5);
      if (j > 0) {
        // 10·lg(G^(1/3)) = 1.00 dB more bandwidth per band.
        expect(bands[j]! - bands[j - 1]!).toBeGreaterThan(0.8);
        expect(bands[j]! - bands[j - 1]!).toBeLessThan(1.2);
      }
    }
  });

  it('the A-weighted bands of noise inside them sum to its A-weighted level within 0.2 dB', () => {
    // Here the noise stops at the bank's outer edges, because sound outside them would be in the
    // reference but in no band. The reference weights each bin at its own frequency while the
    // bands take the weight at their centre, which is part of what the tolerance allows for.
    const pink = periodicNoise({
      rate: RATE,
      log2Length: 18,
      from: THIRD_OCTAVE_BANDS[0]!.lower,
      to: THIRD_OCTAVE_BANDS.at(-1)!.upper,
      slope: -1,
      rms: 0.1,
    });
    const ms = measure(repeated(pink.pcm, 2 * pink.pcm.length), pink.pcm.length / RATE);
    const offset = 100;
    const a = aWeightedBands(bandLevels(ms, offset)!);
    const reference =
      db(
        pink.bins.reduce((s, b) => s + b.power * 10 ** (analogWeightDb(b.frequency, 'A') / 10), 0),
      ) + offset;
    expect(Math.abs(sumLevels(a) - reference)).toBeLessThanOrEqual(0.2);
  });
});

describe('band levels', () => {
  it('a silent recording has no bands, not −Infinity', () => {
    const bank = new ThirdOctaveBank(RATE);
    bank.process(new Int16Array(RATE * 2));
    bank.finish();
    expect(bandLevels(bank.meanSquares(bank.processed), 100)).toBeUndefined();
  });

  it('a band with nothing in it reads 0, as silence does elsewhere; A-weighting keeps it there', () => {
    const ms = new Float64Array(BAND_COUNT);
    ms[16] = 1e-4;
    // 25 Hz at 40 dB: its A-weighting (−44.7 dB) takes it under 0 dB(A), as computed.
    ms[0] = 1e-6;
    // With the offset of 100, a mean square of 1e-4 is −40 + 100 = 60 dB, and 1e-6 is 40 dB.
    const lz = bandLevels(ms, 100)!;
    expect(lz[16]).toBeCloseTo(60, 6);
    expect(lz[0]).toBeCloseTo(40, 6);
    expect(lz.filter((v) => v === 0)).toHaveLength(BAND_COUNT - 2);
    const la = aWeightedBands(lz);
    expect(la[16]).toBeCloseTo(60 + analogWeightDb(THIRD_OCTAVE_BANDS[16]!.centre, 'A'), 6);
    expect(la[0]).toBeCloseTo(40 - 44.7, 0);
    expect(la[0]).toBeCloseTo(40 + analogWeightDb(THIRD_OCTAVE_BANDS[0]!.centre, 'A'), 6);
    // Exactly 0 marks an empty band, while −4.7 is a real level. The sum below is compared to nine
    // decimals because the differences are tiny: counting the 24 empty bands as 0 dB each would
    // raise 60 dB by only about 0.0001.
    expect(la.filter((v) => v === 0)).toHaveLength(BAND_COUNT - 2);
    // The negative band's energy counts in the sum; the silent ones do not.
    expect(sumLevels(la)).toBeCloseTo(
      10 * Math.log10(10 ** (la[16]! / 10) + 10 ** (la[0]! / 10)),
      9,
    );
  });

  it('blocks of any size give the same sums as one block (to f32 rounding)', () => {
    const pcm = tone(RATE, [{ seconds: 2, frequency: 440, amplitude: 0.3 }]);
    const one = new ThirdOctaveBank(RATE);
    one.process(pcm);
    one.finish();
    const many = new ThirdOctaveBank(RATE);
    let at = 0;
    // The running totals 1, 256, 513 and 4608 end both inside a block of 256 and exactly on its
    // boundary, so samples left over from one call must carry into the next.
    for (const size of [1, 255, 257, 4095, 70_001, 3]) {
      many.process(pcm.subarray(at, at + size));
      at += size;
    }
    many.process(pcm.subarray(at));
    many.finish();
    expect(many.processed).toBe(one.processed);
    // Only whole blocks of 256 count, even after `finish`: 44100 samples would give 172 · 256 =
    // 44032. Dividing by the full length instead would read slightly low.
    expect(one.processed).toBe(Math.floor(pcm.length / 256) * 256);
    const a = one.meanSquares(one.processed);
    const b = many.meanSquares(many.processed);
    for (let j = 0; j < BAND_COUNT; j++) expect(Math.abs(db(b[j]!) - db(a[j]!))).toBeLessThan(1e-3);
  });

  it('labels run "25", "31.5", … "1k", … "8k"', () => {
    // The order matters as well as the text: other tests pick bands by index, such as 16 for 1k.
    expect(THIRD_OCTAVE_BANDS.map((b) => b.label)).toEqual([
      '25',
      '31.5',
      '40',
      '50',
      '63',
      '80',
      '100',
      '125',
      '160',
      '200',
      '250',
      '315',
      '400',
      '500',
      '630',
      '800',
      '1k',
      '1.25k',
      '1.6k',
      '2k',
      '2.5k',
      '3.15k',
      '4k',
      '5k',
      '6.3k',
      '8k',
    ]);
  });
});
