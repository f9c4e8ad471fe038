import { describe, expect, it } from 'vitest';
import { pinkNoise } from '../testing/reference';
import { RunCapture } from './capture';
import { levelDb } from './level';
import { RunAnalyser } from './runAnalyser';

const RATE = 22050;
const OFFSET = 112.35;

/**
 * Pink noise whose level steps up and down (loud, quiet, quieter, loud again) with an 8 kHz
 * burst in the quiet, where a weighting's top octave shows.
 */
function steppedNoise(seed: number): Int16Array {
  const gains: [seconds: number, gain: number, tone: number][] = [
    [1.5, 1, 0],
    [1, 0.1, 0],
    [0.5, 0.1, 0.3],
    [1.5, 0.03, 0],
    [1.5, 1, 0],
  ];
  const seconds = gains.reduce((s, [d]) => s + d, 0);
  const noise = pinkNoise(Math.round(seconds * RATE), RATE, 0.05, seed);
  const pcm = new Int16Array(noise.length);
  let at = 0;
  for (const [d, g, tone] of gains) {
    const end = Math.min(pcm.length, at + Math.round(d * RATE));
    for (; at < end; at++) {
      const burst = tone * Math.sin((2 * Math.PI * 8000 * at) / RATE);
      pcm[at] = Math.round(32767 * (g * noise[at]! + burst));
    }
  }
  return pcm;
}

/** The live meter's path: the capture at the file's rate, read every 100 ms. */
function live(pcm: Int16Array): { max: number; min: number } {
  const capture = new RunCapture(RATE, RATE);
  let max = 0;
  let min = Infinity;
  const step = RATE / 10;
  for (let at = 0; at < pcm.length; at += step) {
    const block = Float32Array.from(pcm.subarray(at, at + step), (v) => v / 32767);
    capture.push(block);
    const s = capture.take();
    if (s.count === 0) continue;
    max = Math.max(max, s.fastMax);
    min = Math.min(min, s.fastMin ?? Infinity);
  }
  return { max: levelDb(max, OFFSET), min: levelDb(min, OFFSET) };
}

describe('the live meter and the analysis share one detector', () => {
  it.each([1, 2, 3])('noise stepped over 40 dB, seed %i: the same LAFmax and LAFmin', (seed) => {
    const pcm = steppedNoise(seed);
    const analyser = new RunAnalyser(RATE, OFFSET, pcm.length);
    analyser.process(pcm);
    const file = analyser.finish()!;
    const meter = live(pcm);
    // The burst makes the maximum, the quietest stretch the minimum.
    expect(file.lafMax - file.lafMin).toBeGreaterThan(35);
    expect(Math.abs(meter.max - file.lafMax)).toBeLessThan(0.01);
    expect(Math.abs(meter.min - file.lafMin)).toBeLessThan(0.01);
  });
});
