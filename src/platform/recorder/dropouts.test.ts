/*
 * Counts dropouts in synthetic signals built from a 125 Hz tone and stretches of exact zeros,
 * their lengths given in milliseconds and turned into samples at 48 kHz. Each case is joined into
 * one signal and counted with a fresh counter in blocks of 2048, in blocks of 128 and as a single
 * block; the three counts must agree.
 */
import { describe, expect, it } from 'vitest';
import { DropoutCounter } from './dropouts';

const RATE = 48000;
const ms = (n: number) => Math.round((n * RATE) / 1000);
/**
 * The first sample is sin(0), an exact zero, so a tone after a gap lengthens the run by one: the 5
 * ms gap is 240 + 1 zeros against a minimum of 240, the 4 ms gap 192 + 1.
 */
const tone = (n: number) =>
  Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 125 * i) / RATE));
const zeros = (n: number) => new Float32Array(n);

function concat(parts: Float32Array[]): Float32Array {
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** Feeds `signal` in blocks of `block` samples, as the worklet's batches arrive. */
function count(signal: Float32Array, block = 2048): number {
  const counter = new DropoutCounter(RATE);
  for (let at = 0; at < signal.length; at += block) counter.add(signal.subarray(at, at + block));
  return counter.count;
}

describe('DropoutCounter', () => {
  it.each([
    {
      name: 'a 10 ms gap inside the sound',
      parts: [tone(ms(50)), zeros(ms(10)), tone(ms(50))],
      found: 1,
    },
    { name: 'a gap of exactly 5 ms', parts: [tone(ms(50)), zeros(ms(5)), tone(ms(50))], found: 1 },
    { name: 'a gap of 4 ms', parts: [tone(ms(50)), zeros(ms(4)), tone(ms(50))], found: 0 },
    {
      name: 'two gaps',
      parts: [tone(ms(30)), zeros(ms(10)), tone(ms(30)), zeros(ms(20)), tone(ms(30))],
      found: 2,
    },
    { name: 'the silent start', parts: [zeros(ms(40)), tone(ms(50))], found: 0 },
    { name: 'silence to the end', parts: [tone(ms(50)), zeros(ms(40))], found: 0 },
    { name: 'silence only', parts: [zeros(ms(100))], found: 0 },
    { name: 'a tone alone, zero crossings and all', parts: [tone(ms(200))], found: 0 },
  ])('$name: $found', ({ parts, found }) => {
    const signal = concat(parts);
    expect(count(signal)).toBe(found);
    // Where the blocks fall does not matter: a gap split between two blocks is one.
    expect(count(signal, 128)).toBe(found);
    expect(count(signal, signal.length)).toBe(found);
  });
});
