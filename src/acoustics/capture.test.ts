import { describe, expect, it } from 'vitest';
import { analogAWeightDb } from './weighting';
import { RunCapture, type CaptureClock } from './capture';
import { LevelMeter } from './levelMeter';
import { Resampler } from './resampler';

const RATE = 48000;
const FILE_RATE = 22050;
const ms = (n: number) => Math.round((n * RATE) / 1000);
const db = (meanSquare: number) => 10 * Math.log10(meanSquare);

/** A sine that never has an exact zero sample at the block edges (its phase starts at 0.3). */
function tone(n: number, f = 1000, a = 0.5, from = 0): Float32Array {
  return Float32Array.from(
    { length: n },
    (_, i) => a * Math.sin((2 * Math.PI * f * (from + i)) / RATE + 0.3),
  );
}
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

/** Feeds `signal` in blocks of `block` samples, as the worklet's batches or the frames arrive. */
function run(signal: Float32Array, block = 1024, capture = new RunCapture(RATE, FILE_RATE)) {
  for (let at = 0; at < signal.length; at += block) capture.push(signal.subarray(at, at + block));
  return capture;
}

describe('RunCapture: runs of exact zeros', () => {
  const at = ms(1000);
  it.each([
    {
      name: 'a 10 ms hole inside the sound is a gap',
      parts: [tone(at), zeros(ms(10)), tone(ms(500))],
      gaps: [{ at, samples: ms(10) }],
    },
    {
      name: 'two holes, one across a block boundary',
      parts: [tone(at), zeros(ms(7)), tone(ms(300)), zeros(ms(12)), tone(ms(300))],
      gaps: [
        { at, samples: ms(7) },
        { at: at + ms(307), samples: ms(12) },
      ],
    },
    { name: 'a 4 ms run is sound', parts: [tone(at), zeros(ms(4)), tone(ms(500))], gaps: [] },
    {
      name: 'the capture’s silent start is a gap',
      parts: [zeros(ms(30)), tone(ms(500))],
      gaps: [{ at: 0, samples: ms(30) }],
    },
    {
      name: 'half a second of digital silence is silence',
      parts: [tone(at), zeros(ms(500)), tone(ms(500))],
      gaps: [],
    },
    { name: 'a silent input has no gap', parts: [zeros(ms(3000))], gaps: [] },
    { name: 'zeros at the end are not a gap yet', parts: [tone(at), zeros(ms(50))], gaps: [] },
  ])('$name', ({ parts, gaps }) => {
    for (const block of [128, 480, 2048]) {
      const capture = run(concat(parts), block);
      const scale = FILE_RATE / RATE;
      expect(capture.gaps.map((g) => ({ ...g, ms: Math.round(g.ms * 1000) / 1000 }))).toEqual(
        gaps.map((g) => ({
          at: Math.round(g.at * scale),
          samples: Math.round(g.samples * scale),
          ms: (g.samples * 1000) / RATE,
        })),
      );
      expect(capture.gapCount).toBe(gaps.length);
    }
  });

  it('leaves a hole out of the levels, where a plain meter reads the dip', () => {
    const signal = concat([tone(ms(1000)), zeros(ms(10)), tone(ms(90), 1000, 0.5, ms(1000))]);
    const steady = run(tone(ms(1100)));
    steady.take();
    const capture = run(signal.subarray(0, ms(1000)));
    capture.take();
    run(signal.subarray(ms(1000)), 128, capture);
    const withHole = capture.take();
    const plain = new LevelMeter(RATE);
    plain.process(signal.subarray(0, ms(1000)));
    plain.take();
    plain.process(signal.subarray(ms(1000)));
    const expected = db(0.125) + analogAWeightDb(1000);
    expect(db(withHole.sum / withHole.count)).toBeCloseTo(expected, 1);
    // Fast at the reading's end: recovered, since it never saw the hole.
    expect(Math.abs(db(withHole.fastEnd) - expected)).toBeLessThan(0.05);
    const dip = plain.take();
    expect(db(dip.sum / dip.count)).toBeLessThan(expected - 0.4);
    expect(db(dip.fastEnd)).toBeLessThan(expected - 0.1);
  });

  it('while the page is hidden, zeros of any length are a gap, and silence already metered stops', () => {
    const capture = run(tone(ms(1000)));
    run(zeros(ms(300)), 1024, capture);
    capture.setHidden(true);
    run(zeros(ms(3000)), 1024, capture);
    capture.setHidden(false);
    run(zeros(ms(100)), 1024, capture);
    expect(capture.holding).toBe(true);
    run(tone(ms(200)), 1024, capture);
    expect(capture.holding).toBe(false);
    // The 300 ms before the page was hidden were metered; the rest, 3.1 s, are one gap.
    expect(capture.gaps).toHaveLength(1);
    expect(capture.gaps[0]!.ms).toBeCloseTo(3100, -1);
    expect(capture.gaps[0]!.at).toBeCloseTo(Math.round((ms(1300) * FILE_RATE) / RATE), -2);
  });
});

describe('RunCapture: the meter starts settled', () => {
  it.each([
    { f: 1000, tolerance: 0.1 },
    { f: 125, tolerance: 0.1 },
    // A window of about one period of the tone: its mean square is a little off.
    { f: 31.5, tolerance: 0.5 },
  ])('the first segment of a steady $f Hz tone is its level', ({ f, tolerance }) => {
    const a = 0.3;
    const expected = db((a * a) / 2) + analogAWeightDb(f);
    const capture = run(tone(ms(100), f, a));
    const first = capture.take();
    expect(capture.settled).toBe(true);
    expect(Math.abs(db(first.fastMax) - expected)).toBeLessThan(tolerance);
    expect(Math.abs(db(first.sum / first.count) - expected)).toBeLessThan(tolerance);
  });

  it('where a meter rising from zero reads the first 100 ms of a tone 2 dB low', () => {
    const plain = new LevelMeter(RATE);
    plain.process(tone(ms(100), 1000, 0.3));
    expect(db(plain.take().fastMax)).toBeLessThan(db(0.045) - 2);
    const capture = run(tone(ms(100), 1000, 0.3));
    expect(Math.abs(db(capture.take().fastMax) - db(0.045))).toBeLessThan(0.1);
  });

  it('holds nothing back after its first 50 ms, and meters those from 20 ms on', () => {
    const capture = run(tone(ms(40)), 128);
    expect(capture.settled).toBe(false);
    expect(capture.take().count).toBe(0);
    run(tone(ms(60)), 128, capture);
    expect(capture.take().count).toBe(ms(80));
  });
});

describe('RunCapture: audio that never came', () => {
  /** Frames of 10 ms with their capture timestamps; `skip` drops frames, `jitterUs` moves stamps. */
  function frames(count: number, skip: number[] = [], jitterUs: (i: number) => number = () => 0) {
    const capture = new RunCapture(RATE, FILE_RATE);
    const n = ms(10);
    for (let i = 0; i < count; i++) {
      if (skip.includes(i)) continue;
      capture.push(tone(n, 1000, 0.5, i * n), {
        timestampUs: 5_000_000 + i * 10_000 + jitterUs(i),
      });
    }
    return capture;
  }

  it('a dropped frame is a gap of its length where it would have been, holding no samples', () => {
    const capture = frames(100, [40, 41, 42]);
    expect(capture.gaps).toEqual([
      { at: Math.round((40 * ms(10) * FILE_RATE) / RATE), samples: 0, ms: 30 },
    ]);
  });

  it.each([
    { name: 'stamps that jitter by 2 ms', jitter: (i: number) => (i % 2 === 0 ? 2000 : -2000) },
    { name: 'one frame stamped a frame late', jitter: (i: number) => (i === 50 ? 10_000 : 0) },
    {
      name: 'a new time base mid-run (stamps jump back)',
      jitter: (i: number) => (i < 60 ? 200_000 : 0),
    },
    {
      // As Chromium's capture begins most runs: two frames, then the stamps 30–40 ms on while
      // the audio goes on unbroken (a tone's phase runs straight through).
      name: 'the first two frames stamped 40 ms apart from the rest',
      jitter: (i: number) => (i < 2 ? -40_000 : 0),
    },
  ])('$name lose nothing', ({ jitter }) => {
    expect(frames(100, [], jitter).gaps).toEqual([]);
  });

  it('a first frame stamped on a time base of its own, ahead of the rest, loses nothing', () => {
    // As Chromium stamped a track's frames in 3 of 11 runs: the first 115 ms ahead, the rest on
    // their own base, the audio unbroken across them. Its frame was the start's 10 ms "gap".
    const n = ms(10);
    const capture = new RunCapture(RATE, FILE_RATE, { fileLead: 48 });
    const stamps = [214_600, ...Array.from({ length: 40 }, (_, i) => 109_600 + i * 10_000)];
    stamps.forEach((ts, i) => capture.push(tone(n, 1000, 0.3, i * n), { timestampUs: ts }));
    expect(capture.gaps).toEqual([]);
    expect(capture.gapCount).toBe(0);
    // Every sample but the filters' 20 ms start-up is metered, the first frame's included.
    const { count, fastMax } = capture.take();
    expect(count).toBe(stamps.length * n - ms(20));
    expect(Math.abs(db(fastMax) - db(0.045))).toBeLessThan(0.1);
  });

  /** Blocks stamped with the wall clock: `arrival(i)` gives block i's stamp in ms, null: lost. */
  function arrivals(
    count: number,
    arrival: (i: number, regular: number) => number | null,
    size = 1024,
  ) {
    const capture = new RunCapture(RATE, FILE_RATE);
    const block = tone(size);
    for (let i = 0; i < count; i++) {
      const regular = 30 + ((i + 1) * size * 1000) / RATE;
      const t = arrival(i, regular);
      if (t === null) continue;
      const clock: CaptureClock = { wallMs: t };
      capture.push(block, clock);
    }
    return capture;
  }

  it('audio that stops coming for 2 s is a gap of 2 s where it stopped, listed in file order', () => {
    const lost = Math.round((2000 * RATE) / 1000 / 1024);
    const capture = new RunCapture(RATE, FILE_RATE);
    for (let i = 0; i < 400; i++) {
      if (i >= 100 && i < 100 + lost) continue;
      // A hole of zeros just after the audio came back, found before the shortfall is sure.
      const block =
        i === 100 + lost + 1 ? concat([tone(500), zeros(ms(10)), tone(44)]) : tone(1024);
      capture.push(block, { wallMs: 30 + ((i + 1) * 1024 * 1000) / RATE });
    }
    expect(capture.gapCount).toBe(2);
    expect(capture.gaps[0]!.at).toBe(Math.round((100 * 1024 * FILE_RATE) / RATE));
    expect(capture.gaps[0]!.samples).toBe(0);
    expect(capture.gaps[0]!.ms).toBeCloseTo((lost * 1024 * 1000) / RATE, -1);
    expect(capture.gaps[1]!.samples).toBe(Math.round((ms(10) * FILE_RATE) / RATE));
  });

  it.each([
    {
      name: 'a clock that steps 300 ms ahead and back',
      arrival: (i: number, t: number) => (i >= 100 && i < 140 ? t + 300 : t),
    },
    { name: 'stamps that jitter by 40 ms', arrival: (i: number, t: number) => t + (i % 3) * 40 },
    {
      // 1.2 s behind by the end, in steps far below a block.
      name: 'an audio clock 2000 ppm slow over ten minutes',
      arrival: (i: number, t: number) => t * 1.002,
      count: 6000,
      size: 4800,
    },
  ])('$name lose nothing', ({ arrival, count, size }) => {
    expect(arrivals(count ?? 400, arrival, size).gaps).toEqual([]);
  });
});

describe('RunCapture: overload', () => {
  /** As the browser gives a 16-bit input: clipped to the codes, each code over 32768. */
  const pcm = (f: number, a: number) =>
    tone(ms(300), f, a).map(
      (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))) / 32768,
    );
  /** Clipped, then resampled (as a device at another rate does): flat tops that ring. */
  const resampled = (a: number) => {
    const r = new Resampler(RATE, 44100);
    const out = new Float32Array(r.maxOutput(ms(300)));
    return out.subarray(0, r.process(pcm(1000, a), out));
  };
  it.each([
    { name: 'a 1 kHz tone driven 50 % past full scale', signal: pcm(1000, 1.5), overload: true },
    { name: 'a 1 kHz tone driven 10 % past full scale', signal: pcm(1000, 1.1), overload: true },
    { name: 'a clipped tone resampled', signal: resampled(1.5), overload: true },
    { name: 'a 31.5 Hz tone driven 2 % past full scale', signal: pcm(31.5, 1.02), overload: true },
    { name: 'a 1 kHz tone at full scale', signal: pcm(1000, 1), overload: false },
    { name: 'a 31.5 Hz tone 0.1 dB under full scale', signal: pcm(31.5, 0.989), overload: false },
  ])('$name: $overload', ({ signal, overload }) => {
    expect(run(signal).overload).toBe(overload);
  });
});
