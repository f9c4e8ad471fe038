import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  inlineSpectrum,
  SPECTRUM_REPLY_MS,
  spectrumHandler,
  workerSpectrum,
  type SpectrumPort,
  type SpectrumRequest,
  type SpectrumResponse,
} from './spectrumSink';
import { tone } from '../../testing/testSignals';

const RATE = 22050;

/**
 * A worker running the real handler, answering a message later as a worker would; with
 * `failOn` it fails at that command (its error event counts whether it was handled), with
 * `silentAfter` it answers only that many messages and then nothing, as a hung worker.
 */
function fakeWorker(options: { failOn?: SpectrumRequest['cmd']; silentAfter?: number } = {}) {
  const sent: SpectrumRequest[] = [];
  let terminated = false;
  let prevented = 0;
  const port: SpectrumPort = {
    onmessage: null,
    onerror: null,
    postMessage(m) {
      sent.push(m);
      if (terminated) return;
      if (options.failOn === m.cmd) {
        const event = { message: 'out of memory', preventDefault: () => prevented++ };
        setTimeout(() => port.onerror?.(event as unknown as ErrorEvent));
        return;
      }
      if (options.silentAfter !== undefined && sent.length > options.silentAfter) return;
      setTimeout(() => handle(m));
    },
    terminate() {
      terminated = true;
    },
  };
  const handle = spectrumHandler((m: SpectrumResponse) =>
    setTimeout(() => {
      if (!terminated) port.onmessage?.({ data: m } as MessageEvent<SpectrumResponse>);
    }),
  );
  return { port, sent, terminated: () => terminated, prevented: () => prevented };
}

describe('spectrum sinks', () => {
  const pcm = tone(RATE, [{ seconds: 3, frequency: 1000, amplitude: 0.3 }]);

  it('the worker gives what the bank in this thread gives, and copies what it is sent', async () => {
    const inline = inlineSpectrum(RATE)!;
    const w = fakeWorker();
    const errors: string[] = [];
    const sink = workerSpectrum(
      () => w.port,
      (e) => errors.push(e),
    )(RATE)!;
    // The 66150 samples arrive as 40000 and 26150, too few to fill a buffer of 262144, so the sink
    // sends them only at `finish`. By then this block has been cleared, and a sink that kept a
    // view of it would deliver silence.
    const block = new Int16Array(40_000);
    for (let at = 0; at < pcm.length; at += block.length) {
      const part = pcm.subarray(at, at + block.length);
      block.set(part);
      inline.push(block.subarray(0, part.length));
      sink.push(block.subarray(0, part.length));
      // The caller reuses its block at once, as the file reader does.
      block.fill(0);
      await sink.drained();
    }
    const [a, b] = await Promise.all([inline.finish(), sink.finish()]);
    // The same filters over the same samples; only where f32 sums break off differs.
    for (let i = 0; i < a!.length; i++)
      expect(Math.abs(10 * Math.log10(b![i]! / a![i]!))).toBeLessThan(1e-3);
    // Index 16 is the 1000 Hz band; its mean square is 0.3² / 2 = 0.045.
    expect(a![16]).toBeCloseTo(0.045, 3);
    expect(w.terminated()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('fills the buffers the worker hands back instead of making new ones', async () => {
    const w = fakeWorker();
    const sink = workerSpectrum(
      () => w.port,
      () => undefined,
    )(RATE)!;
    for (let i = 0; i < 40; i++) {
      sink.push(new Int16Array(100_000).fill(i));
      await sink.drained();
      // Handling and answering run on timers, so the loop must yield to them for buffers to come
      // back between pushes.
      await new Promise((done) => setTimeout(done));
    }
    await sink.finish();
    const buffers = new Set(
      w.sent.flatMap((m) => (m.cmd === 'pcm' ? [m.pcm.buffer as ArrayBuffer] : [])),
    );
    // The 4,000,000 samples take 15 full buffers and a partial one. The fake passes buffers by
    // reference, so the set counts distinct ones, and without reuse it would hold 16.
    expect(buffers.size).toBeLessThanOrEqual(3);
  });

  it('waits once more than four blocks are on their way', async () => {
    const w = fakeWorker();
    const sink = workerSpectrum(
      () => w.port,
      () => undefined,
    )(RATE)!;
    sink.push(new Int16Array(600_000));
    await sink.drained();
    sink.push(new Int16Array(600_000));
    let drained = false;
    const wait = sink.drained().then(() => (drained = true));
    expect(drained).toBe(false);
    await wait;
    expect(drained).toBe(true);
  });

  it('a worker that fails costs the spectrum only, says why, and keeps its error to itself', async () => {
    const w = fakeWorker({ failOn: 'pcm' });
    const errors: string[] = [];
    const sink = workerSpectrum(
      () => w.port,
      (e) => errors.push(e),
    )(RATE)!;
    sink.push(new Int16Array(600_000));
    sink.push(new Int16Array(600_000));
    await sink.drained();
    await expect(sink.finish()).resolves.toBeUndefined();
    expect(errors).toEqual(['spectrum worker failed: out of memory']);
    expect(w.terminated()).toBe(true);
    // Handled where it happened: unhandled, a nested worker's error (one that cannot even load)
    // goes on to the analysis worker's own scope and fails the whole analysis.
    expect(w.prevented()).toBe(1);
  });

  it('a worker that cannot be made gives a sink with no spectrum, not "unsupported"', async () => {
    const errors: string[] = [];
    const sink = workerSpectrum(
      () => {
        throw new Error('no nested workers here');
      },
      (e) => errors.push(e),
    )(RATE)!;
    sink.push(new Int16Array(600_000));
    await sink.drained();
    await expect(sink.finish()).resolves.toBeUndefined();
    expect(errors).toEqual(['no nested workers here']);
  });

  describe('a worker that stops answering', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // Messages it answers before it hangs: none ('start' has no answer), two blocks, all blocks.
    it.each([
      ['from the start', 0],
      ['after two blocks', 3],
      ['at the result', 5],
    ])('%s: no wait outlasts the bound, and the run has no spectrum', async (_name, answers) => {
      vi.useFakeTimers();
      const w = fakeWorker({ silentAfter: answers });
      const errors: string[] = [];
      const sink = workerSpectrum(
        () => w.port,
        (e) => errors.push(e),
      )(RATE)!;
      const steps = (async () => {
        // Four blocks of 600 000 samples: more than may wait, so `drained` waits for answers.
        for (let i = 0; i < 4; i++) {
          sink.push(new Int16Array(600_000));
          await sink.drained();
        }
        return sink.finish();
      })();
      await vi.advanceTimersByTimeAsync(4 * SPECTRUM_REPLY_MS);
      await expect(steps).resolves.toBeUndefined();
      expect(errors).toEqual(['spectrum worker did not answer']);
      expect(w.terminated()).toBe(true);
    });
  });
});
