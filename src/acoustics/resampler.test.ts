import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';

function sine(f: number, fs: number, n: number, a = 0.5): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = a * Math.sin((2 * Math.PI * f * i) / fs);
  return out;
}

/** Runs all of `input` through in chunks of `chunk`, then flushes. */
function run(r: Resampler, input: Float32Array, chunk: number): Float32Array {
  const parts: Float32Array[] = [];
  for (let i = 0; i < input.length; i += chunk) {
    const block = input.subarray(i, Math.min(i + chunk, input.length));
    const out = new Float32Array(r.maxOutput(block.length));
    parts.push(out.slice(0, r.process(block, out)));
  }
  const tail = new Float32Array(r.maxOutput(r.latency));
  parts.push(tail.slice(0, r.flush(tail)));
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** RMS in dB of the middle half, away from the start-up and flush edges. */
function middleRmsDb(x: Float32Array): number {
  const from = Math.floor(x.length / 4);
  const to = Math.floor((3 * x.length) / 4);
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i]! * x[i]!;
  return 10 * Math.log10(sum / (to - from));
}

const sineDb = 10 * Math.log10(0.5 ** 2 / 2);

describe.each([48000, 44100, 16000])('resampling %i Hz to 22050 Hz', (fs) => {
  // Up to 86 % of the lower Nyquist frequency.
  const top = Math.round(0.43 * Math.min(fs, 22050));
  it.each([100, 1000, 8000, top].filter((f) => f <= top))('passes a %i Hz tone unchanged', (f) => {
    const out = run(new Resampler(fs, 22050), sine(f, fs, fs), 2048);
    expect(Math.abs(middleRmsDb(out) - sineDb)).toBeLessThan(0.1);
  });

  it('gives one output per 1/22050 s of input, whatever the chunking', () => {
    const input = sine(1000, fs, fs * 2);
    const whole = run(new Resampler(fs, 22050), input, input.length);
    expect(whole.length).toBeGreaterThanOrEqual(44099);
    expect(whole.length).toBeLessThanOrEqual(44101);
    // Odd chunk sizes, as the worklet's batches may come: the same samples, not just the count.
    const chunked = run(new Resampler(fs, 22050), input, 127);
    expect(chunked.length).toBe(whole.length);
    let worst = 0;
    for (let i = 0; i < whole.length; i++)
      worst = Math.max(worst, Math.abs(whole[i]! - chunked[i]!));
    expect(worst).toBeLessThan(1e-6);
  });

  it('keeps the tone in place: the output matches the same tone made at 22050 Hz', () => {
    const out = run(new Resampler(fs, 22050), sine(1000, fs, fs), 1000);
    const ideal = sine(1000, 22050, out.length);
    let err = 0;
    for (let i = 2000; i < 20000; i++) err = Math.max(err, Math.abs(out[i]! - ideal[i]!));
    expect(err).toBeLessThan(1e-3);
  });
});

it.each([48000, 44100, 16000])(
  'at %i Hz: past its lead, a signal already sounding is as if it had always been',
  (fs) => {
    // A low tone at its crest when the input starts: no rest before it.
    const f = 31.5;
    const input = Float32Array.from({ length: fs / 2 }, (_, i) =>
      Math.cos((2 * Math.PI * f * i) / fs),
    );
    const r = new Resampler(fs, 22050);
    const out = new Float32Array(r.maxOutput(input.length));
    r.process(input, out);
    const ideal = (k: number) => Math.cos((2 * Math.PI * f * k) / 22050);
    for (let k = r.lead; k < r.lead + 200; k++)
      expect(Math.abs(out[k]! - ideal(k))).toBeLessThan(1e-3);
  },
);

describe('anti-aliasing', () => {
  // Tones above 11025 Hz that sample dropping would fold back into the audible band.
  it.each([
    [48000, 12000],
    [48000, 15000],
    [48000, 20000],
    [44100, 12500],
    [44100, 18000],
  ])('at %i Hz a %i Hz tone is removed (more than 60 dB down)', (fs, f) => {
    const out = run(new Resampler(fs, 22050), sine(f, fs, fs), 4096);
    expect(middleRmsDb(out) - sineDb).toBeLessThan(-60);
  });
});

it('rejects rates it cannot handle', () => {
  expect(() => new Resampler(0, 22050)).toThrow(RangeError);
  expect(() => new Resampler(44100.5, 22050)).toThrow(RangeError);
});
