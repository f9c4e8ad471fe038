/*
 * Feeds synthetic 16-bit signals through `analyseRun` as in-memory WAV files and checks the
 * 1/3-octave bands against two references: the level worked out from the tone's amplitude, and the
 * LAeq metered from the same samples. `run` builds the file and captures the sidecar that the
 * analysis writes. The signals probe single tones, abrupt starts, noise, excluded stretches,
 * silence and extreme shortness.
 */
import { describe, expect, it } from 'vitest';
import { type Gap } from '../../acoustics/gap';
import { wavHeader } from '../recorder/wav';
import { analyseRun, type RunFiles } from './analyseRun';
import { periodicNoise, repeated } from '../../testing/noiseSignals';
import { decodeSidecar, joinParts } from './sidecar';
import { tone } from '../../testing/testSignals';
import { aWeightedBands, sumLevels, THIRD_OCTAVE_BANDS } from '../../acoustics/thirdOctaveBands';

const RATE = 22050;
const CALIBRATION = { offsetDb: 100, method: 'manual', date: '' } as const;

/** A recording with the test calibration (and the gaps its notes list), in memory. */
function run(pcm: Int16Array, gaps: Gap[] = []) {
  // The analysis learns of gaps from these notes in the header, which `analyseRun` reads and hands
  // to its analyser.
  const notes = {
    gapCount: gaps.length,
    gapMs: gaps.reduce((s, g) => s + g.ms, 0),
    gaps,
    overload: false,
  };
  const header = wavHeader(RATE, pcm.length * 2, CALIBRATION, notes);
  const wav = new Uint8Array(header.length + pcm.length * 2);
  wav.set(header);
  // Offset and length matter: `pcm` may be a view into a larger buffer, of which just its own
  // samples belong in the file.
  wav.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), header.length);
  // An object, so that a test which took `state` before the analysis still sees the sidecar
  // written later.
  const state = { sidecar: undefined as Uint8Array | undefined };
  const files: RunFiles = {
    source: {
      size: wav.length,
      read: (offset, length) => Promise.resolve(wav.slice(offset, offset + length)),
    },
    lastModified: 1,
    readSidecar: () => Promise.resolve(state.sidecar),
    writeSidecar: (parts) => {
      const bytes = joinParts(parts);
      state.sidecar = bytes;
      return Promise.resolve();
    },
  };
  return { files, state };
}

/**
 * A sine's mean square is half its squared amplitude: 0.3 gives 0.045, or -13.5 dB, and the 100 dB
 * offset makes it 86.5 dB.
 */
const toneDb = (amplitude: number) => 10 * Math.log10((amplitude * amplitude) / 2) + 100;

describe('a run’s spectrum', () => {
  it.each([25.12, 31.62, 100, 1000, 3981, 7943])(
    'a %f Hz tone: its band reads the tone; the A-weighted bands sum to the LAeq within 0.2 dB',
    async (f) => {
      // It starts mid-wave, as a recording does.
      const { files } = run(tone(RATE, [{ seconds: 6, frequency: f, amplitude: 0.3 }]));
      const { levels } = await analyseRun(files);
      // If no centre lies within 0.1 % of `f`, the index is -1 and the NaN it leads to fails the
      // comparison below.
      const band = THIRD_OCTAVE_BANDS.findIndex((b) => Math.abs(b.centre / f - 1) < 0.001);
      expect(Math.abs(levels.bands![band]! - toneDb(0.3))).toBeLessThanOrEqual(0.3);
      const sum = sumLevels(aWeightedBands(levels.bands!));
      expect(Math.abs(sum - levels.laeq)).toBeLessThanOrEqual(0.2);
    },
  );

  it.each([
    [100, Math.PI / 2],
    [1000, 0],
    [1000, Math.PI / 3],
    [7943, Math.PI / 2],
  ])(
    'a %f Hz tone cut at phase %f: bands two octaves and more from it stay 60 dB under it',
    async (f, phase) => {
      // A recording cuts into the sound at any phase; the bank's start must not ring in bands
      // far from it (reflected about its first sample, a 1 kHz tone's 25–500 Hz bands read
      // 42–57 dB under an 89 dB tone, an 8 kHz tone's every band 24–44 dB).
      const pcm = new Int16Array(6 * RATE);
      for (let i = 0; i < pcm.length; i++) {
        // The peak is about 9830. Phase π/2 starts at that peak, the hardest step from nothing,
        // while phase 0 starts at zero.
        pcm[i] = Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * f * i) / RATE + phase));
      }
      const { levels } = await analyseRun(run(pcm).files);
      const band = THIRD_OCTAVE_BANDS.findIndex((b) => b.lower <= f && f < b.upper);
      // Three bands make an octave, so six are two octaves. Offending bands are gathered as text,
      // so a failure names them with their levels.
      const far = levels.bands!.flatMap((level, j) =>
        Math.abs(j - band) >= 6 && levels.bands![band]! - level < 60
          ? [`${THIRD_OCTAVE_BANDS[j]!.label} Hz ${level.toFixed(1)} dB`]
          : [],
      );
      expect(far).toEqual([]);
    },
  );

  it('pink noise inside the bands: the A-weighted bands sum to the LAeq within 0.2 dB', async () => {
    // The noise is confined to the span of the bands: sound outside it would count in the LAeq but
    // in no band, and the sums would part.
    const pink = periodicNoise({
      rate: RATE,
      log2Length: 17,
      from: THIRD_OCTAVE_BANDS[0]!.lower,
      to: THIRD_OCTAVE_BANDS.at(-1)!.upper,
      slope: -1,
      rms: 0.1,
    });
    const { levels } = await analyseRun(run(repeated(pink.pcm, 4 * pink.pcm.length)).files);
    expect(Math.abs(sumLevels(aWeightedBands(levels.bands!)) - levels.laeq)).toBeLessThanOrEqual(
      0.2,
    );
  });

  it('the bands leave out what the LAeq leaves out: the silent start and a listed gap', async () => {
    const pcm = new Int16Array(RATE * 5);
    // The first 2205 samples, 0.1 s, stay zero; the 4.9 s tone fills the rest of the 5 s.
    pcm.set(tone(RATE, [{ seconds: 4.9, frequency: 1000, amplitude: 0.3 }]), RATE / 10);
    // A gap the recorder filled with zeros half-way.
    pcm.fill(0, 50_000, 50_000 + 2205);
    const { files, state } = run(pcm, [{ at: 50_000, samples: 2205, ms: 100 }]);
    const { levels } = await analyseRun(files);
    // Index 16 is the 1 kHz band: sixteen steps of a tenth of a decade up from 25.12 Hz.
    expect(Math.abs(levels.bands![16]! - toneDb(0.3))).toBeLessThan(0.3);
    expect(decodeSidecar(state.sidecar!)!.levels.bands).toEqual(levels.bands);
  });

  it('a silent recording has no bands', async () => {
    const { levels } = await analyseRun(run(new Int16Array(RATE * 3)).files);
    expect(levels.bands).toBeUndefined();
  });

  it('a recording too short for the bank still has its levels', async () => {
    // 5 ms at this rate is about 110 samples.
    const { levels } = await analyseRun(
      run(tone(RATE, [{ seconds: 0.005, frequency: 1000, amplitude: 0.3 }])).files,
    );
    expect(levels.laeq).toBeGreaterThan(0);
    expect(levels.bands).toBeUndefined();
  });
});
