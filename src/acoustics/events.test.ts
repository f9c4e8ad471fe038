import { describe, expect, it } from 'vitest';
import { findEvents } from './events';
import type { Gap } from './gap';
import { RunAnalyser } from './runAnalyser';
import type { StepLevels } from './steps';

const RATE = 22050;
const OFFSET = 100;
const TAU = 0.125;
const RAMP = 0.005;
const FLOOR = 0.001;
const BURST = 0.3;

/** A 1 kHz tone (0 dB of A-weighting) at the floor's amplitude, raised to the burst's in `bursts`. */
function toneBursts(seconds: number, bursts: readonly [start: number, length: number][]) {
  const pcm = new Int16Array(Math.round(seconds * RATE));
  for (let i = 0; i < pcm.length; i++) {
    const t = i / RATE;
    let g = 0;
    for (const [s, l] of bursts) {
      const e = s + l;
      if (t < s || t >= e) continue;
      const edge = Math.min(t - s, e - t);
      g = edge < RAMP ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / RAMP) : 1;
    }
    const a = FLOOR + (BURST - FLOOR) * g;
    pcm[i] = Math.round(32767 * a * Math.sin((2 * Math.PI * 1000 * i) / RATE));
  }
  return pcm;
}

function analyse(pcm: Int16Array, gaps: Gap[] = []) {
  const a = new RunAnalyser(RATE, OFFSET, pcm.length, gaps);
  a.process(pcm);
  return a.finish()!;
}

const db = (ms: number) => 10 * Math.log10(ms) + OFFSET;
const ms = (level: number) => 10 ** ((level - OFFSET) / 10);
// Mean squares of the floor and of the burst.
const F = (FLOOR * FLOOR) / 2;
const M = (BURST * BURST) / 2;

/**
 * What an exponential detector of time constant τ makes of a burst of `length` s over the floor:
 * when it crosses `threshold` going up and coming down, its highest value, and the burst's
 * energy (each raised-cosine ramp of r s holds 3r/8 of a flat one's).
 */
function reference(start: number, length: number, threshold: number) {
  const t = ms(threshold);
  const up = -TAU * Math.log((M - t) / (M - F));
  const top = F + (M - F) * (1 - Math.exp(-length / TAU));
  const down = TAU * Math.log((top - F) / (t - F));
  return { start: start + up, end: start + length + down, lafMax: db(top) };
}

describe('noise events', () => {
  // Bursts at 2 s (0.5 s), at 4 s (1 s) and 5.5 s (0.6 s: the Fast level dips under the
  // threshold for 0.03 s between them), and at 9 s (2 s, 2.4 s after the one before).
  const bursts: [number, number][] = [
    [2, 0.5],
    [4, 1],
    [5.5, 0.6],
    [9, 2],
  ];
  const threshold = 70;

  it('a recorded run with three loud stretches lists three events, each timed and levelled', () => {
    const events = findEvents(analyse(toneBursts(12, bursts)), threshold);
    expect(events).toHaveLength(3);
    const refs = [
      [reference(2, 0.5, threshold), reference(2, 0.5, threshold)],
      [reference(4, 1, threshold), reference(5.5, 0.6, threshold)],
      [reference(9, 2, threshold), reference(9, 2, threshold)],
    ];
    const energies = [0.5, 1 + 0.6, 2].map((seconds, i) => {
      const ramps = i === 1 ? 4 : 2;
      return M * (seconds - (ramps * 5 * RAMP) / 8);
    });
    events.forEach((e, i) => {
      const [first, last] = refs[i]!;
      expect(Math.abs(e.start - first!.start)).toBeLessThan(0.1);
      expect(Math.abs(e.start + e.duration - last!.end)).toBeLessThan(0.1);
      expect(Math.abs(e.lafMax - Math.max(first!.lafMax, last!.lafMax))).toBeLessThan(0.2);
      // LAE = 10·lg(E / (p0² · 1 s)): the bursts' energy, the floor's under the event too.
      const floor = F * (e.duration - [0.5, 1.6, 2][i]!);
      expect(e.lae).toBeCloseTo(db(energies[i]! + floor), 1);
    });
  });

  it('a listed gap in an event is left out of its energy and does not split it', () => {
    // 0.3 s of the last burst never arrived: the file holds zeros there.
    const pcm = toneBursts(12, bursts);
    const at = Math.round(10 * RATE);
    const samples = Math.round(0.3 * RATE);
    pcm.fill(0, at, at + samples);
    const events = findEvents(analyse(pcm, [{ at, samples, ms: 300 }]), threshold);
    expect(events).toHaveLength(3);
    const last = events[2]!;
    // The gap and the resampler's 96 samples either side of it hold none of the run's sound.
    const heard = 2 - (2 * 5 * RAMP) / 8 - (samples + 2 * 96) / RATE;
    expect(last.lae).toBeCloseTo(db(M * heard), 1);
    expect(Math.abs(last.start + last.duration - reference(9, 2, threshold).end)).toBeLessThan(0.1);
  });
});

describe('the dip rule', () => {
  /** Steps of 0.1 s: loud (L), quiet (q) or no sound (_). */
  const steps = (pattern: string): StepLevels => {
    const level = (c: string) => (c === 'L' ? 80 : c === 'q' ? 50 : NaN);
    const values = Float32Array.from(pattern, level);
    return {
      sampleRate: RATE,
      samples: pattern.length * 2205,
      laf: values,
      lafMaxSteps: values,
      laeqSteps: values,
      soundSteps: Float32Array.from(pattern, (c) => (c === '_' ? 0 : 1)),
    };
  };

  it.each([
    ['a dip of 0.9 s joins', 'LL' + 'q'.repeat(9) + 'LL', [[0, 1.3]]],
    [
      'a dip of 1 s splits',
      'LL' + 'q'.repeat(10) + 'LL',
      [
        [0, 0.2],
        [1.2, 0.2],
      ],
    ],
    ['a short gap in the sound joins', 'LLL___LLL', [[0, 0.9]]],
    [
      'a long gap splits',
      'L' + '_'.repeat(12) + 'L',
      [
        [0, 0.1],
        [1.3, 0.1],
      ],
    ],
    ['quiet throughout: none', 'qqqq', []],
  ])('%s', (_, pattern, expected) => {
    const events = findEvents(steps(pattern), 70);
    expect(events.map((e) => [e.start, e.duration])).toEqual(
      expected.map(([s, d]) => [expect.closeTo(s!, 6), expect.closeTo(d!, 6)]),
    );
  });
});
