import { describe, expect, it } from 'vitest';
import { analyseRun, type RunFiles } from './analyseRun';
import type { SpectrumOutcome } from './protocol';
import { decodeSidecar, joinParts } from './sidecar';
import { inlineSpectrum, type SpectrumFactory } from './spectrumSink';
import { tone, wavFile } from '../../testing/testSignals';

const RATE = 22050;

function files(wav: Uint8Array) {
  const state = { sidecar: undefined as Uint8Array | undefined };
  // Size, modification time and samples stay the same between openings, so the key matches and the
  // stored spectrum outcome alone decides whether the sidecar is used.
  const run: RunFiles = {
    source: { size: wav.length, read: (at, n) => Promise.resolve(wav.slice(at, at + n)) },
    lastModified: 1,
    readSidecar: () => Promise.resolve(state.sidecar),
    writeSidecar: (parts) => {
      const bytes = joinParts(parts);
      state.sidecar = bytes;
      return Promise.resolve();
    },
  };
  return { run, state };
}

const TONE = wavFile(tone(RATE, [{ seconds: 2, frequency: 1000, amplitude: 0.1 }]));
/** The engine lacks WebAssembly SIMD: there is no bank to send the sound to. */
const unsupported: SpectrumFactory = () => undefined;
/** The spectrum's worker failed (or stopped answering): the sink gives no result. */
const failed: SpectrumFactory = () => ({
  push: () => undefined,
  // Must resolve, since the metering loop awaits it after each block.
  drained: () => Promise.resolve(),
  // No result from an existing sink leaves the outcome at 'failed'; having no sink at all gives
  // 'unsupported'.
  finish: () => Promise.resolve(undefined),
});

describe('what became of a run’s spectrum', () => {
  it.each<[string, Uint8Array, SpectrumFactory, SpectrumOutcome]>([
    ['a tone, with the bank', TONE, inlineSpectrum, 'done'],
    ['digital silence', wavFile(new Int16Array(RATE * 2)), inlineSpectrum, 'silent'],
    [
      '5 ms of a tone, too short for the bank',
      wavFile(tone(RATE, [{ seconds: 0.005, frequency: 1000, amplitude: 0.3 }])),
      inlineSpectrum,
      'short',
    ],
    ['a tone on an engine without SIMD', TONE, unsupported, 'unsupported'],
    ['a tone whose spectrum worker failed', TONE, failed, 'failed'],
  ])('%s: "%s", and the levels all the same', async (_name, wav, spectrum, outcome) => {
    // Fresh files for each case, so nothing is read from an earlier case's sidecar.
    const result = await analyseRun(files(wav).run, { spectrum });
    expect(result.spectrum).toBe(outcome);
    expect(result.levels.bands !== undefined).toBe(outcome === 'done');
    const silent = outcome === 'silent';
    expect(result.levels.laeq > 0).toBe(!silent);
  });

  // Analysed once with `first`, then opened again on this engine, which runs the bank.
  it.each<[string, SpectrumFactory, SpectrumOutcome, boolean]>([
    ['a spectrum computed is read back', inlineSpectrum, 'done', true],
    ['one lost to a failed worker is computed again', failed, 'failed', false],
    [
      'one lost to an engine without SIMD is computed on one with it',
      unsupported,
      'unsupported',
      false,
    ],
  ])('%s', async (_name, first, outcome, kept) => {
    const { run, state } = files(TONE);
    await analyseRun(run, { spectrum: first });
    // The outcome is stored even when the spectrum was lost, which is how the next opening knows
    // to compute it again.
    expect(decodeSidecar(state.sidecar!)!.spectrum).toBe(outcome);
    // No factory is passed, so this one falls back to the bank in this thread. A stored
    // 'unsupported' is refused just where the engine supports the bank, which this test needs.
    const again = await analyseRun(run);
    expect(again.cached).toBe(kept);
    // What was lost is computed now: the bands are there either way.
    expect(again.spectrum).toBe('done');
    expect(again.levels.bands).toHaveLength(26);
  });
});
