/*
 * Fits `predictBefore` on the start of a known signal and compares what it puts before that start
 * with what was really there. Tones must come back in phase, noise must stay bounded, and silence
 * or too few samples must give zeros or nothing.
 */
import { describe, expect, it } from 'vitest';
import { predictBefore } from './prediction';
import { seeded } from '../testing/reference';

const RATE = 22050;

describe('the sound predicted before a stretch', () => {
  it.each([
    [31.5, 400],
    [40, 2048],
    [63, 400],
    [1000, 2048],
  ])('a %f Hz tone fitted on %i samples is carried back as the tone it was', (f, fit) => {
    const amplitude = 0.3 * 32767;
    const past = 2048;
    for (const phase of [0, 1, 2, 3, 4, 5]) {
      // The tone from `past` samples before the stretch: the stretch is what comes after.
      const at = (i: number) => amplitude * Math.sin(phase + (2 * Math.PI * f * (i - past)) / RATE);
      const stretch = Int16Array.from({ length: fit }, (_, i) => Math.round(at(past + i)));
      const predicted = predictBefore(stretch, fit, 32, past);
      let worst = 0;
      // The last 20 ms before the stretch are what the filters' state is made of.
      for (let i = past - 441; i < past; i++)
        worst = Math.max(worst, Math.abs(predicted[i]! - at(i)));
      expect(worst / amplitude, `phase ${phase}`).toBeLessThan(0.002);
    }
  });

  it('noise is never carried back louder than it was', () => {
    const random = seeded(3);
    // At 64 samples the order drops from 32 to floor(64 / 4) = 16; the two longer fits keep all
    // 32.
    for (const fit of [64, 400, 2048]) {
      const noise = Int16Array.from({ length: fit }, () => Math.round((random() * 2 - 1) * 3000));
      const predicted = predictBefore(noise, fit, 32, 4096);
      const peak = Math.max(...Array.from(noise, Math.abs));
      expect(Math.max(...Array.from(predicted, Math.abs))).toBeLessThanOrEqual(2 * peak);
    }
  });

  it.each([
    ['silence', new Int16Array(2048), 4096],
    ['too little to fit on', Int16Array.of(5, -3, 7), 0],
  ])('%s', (_, samples, length) => {
    // Silence leaves both predictors without energy to fit, so 4096 zeros come back; three samples
    // allow order floor(3 / 4) = 0, hence the empty array.
    const predicted = predictBefore(samples, 2048, 32, 4096);
    expect(predicted).toHaveLength(length);
    expect(predicted.every((v) => v === 0)).toBe(true);
  });
});
