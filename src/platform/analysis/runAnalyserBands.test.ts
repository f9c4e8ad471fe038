/*
 * Runs synthetic tones and noise through `RunAnalyser` and checks its 1/3-octave levels against
 * the level worked out from the tone's amplitude and against the LAeq of the same run. `analyse`
 * feeds the samples block by block before finishing. A wholly silent run must give no bands.
 */
import { describe, expect, it } from 'vitest';
import { periodicNoise, repeated } from './noiseSignals';
import { RunAnalyser, type RunLevels } from './runAnalyser';
import { tone } from './testSignals';
import { aWeightedBands, sumLevels, THIRD_OCTAVE_BANDS } from './thirdOctave';

const RATE = 22050;
const OFFSET = 100;

function analyse(pcm: Int16Array, block = 8192): RunLevels {
  const a = new RunAnalyser(RATE, OFFSET, pcm.length);
  for (let i = 0; i < pcm.length; i += block) a.process(pcm.subarray(i, i + block));
  return a.finish()!;
}

describe('the run’s spectrum', () => {
  it.each([25.12, 31.62, 100, 1000, 3981, 7943])(
    'a %f Hz tone: its band reads the tone, and the A-weighted bands sum to the LAeq within 0.2 dB',
    (f) => {
      // Starting mid-wave as a recording does: the filters' warm-up takes the step.
      const pcm = tone(RATE, [{ seconds: 6, frequency: f, amplitude: 0.3 }]);
      const levels = analyse(pcm);
      // The tolerance of 0.1 % takes up the rounding of the listed frequencies. Without a match
      // the index is -1 and the comparison fails on NaN.
      const band = THIRD_OCTAVE_BANDS.findIndex((b) => Math.abs(b.centre / f - 1) < 0.001);
      // Amplitude 0.3 gives a mean square of 0.045, which is -13.47 dB, so the band should read
      // about 86.53 dB.
      const toneDb = 10 * Math.log10(0.09 / 2) + OFFSET;
      expect(Math.abs(levels.bands![band]! - toneDb)).toBeLessThanOrEqual(0.3);
      expect(Math.abs(sumLevels(aWeightedBands(levels.bands!)) - levels.laeq)).toBeLessThanOrEqual(
        0.2,
      );
    },
  );

  it('pink noise inside the bands: the A-weighted bands sum to the LAeq within 0.2 dB', () => {
    const pink = periodicNoise({
      rate: RATE,
      log2Length: 17,
      from: THIRD_OCTAVE_BANDS[0]!.lower,
      to: THIRD_OCTAVE_BANDS.at(-1)!.upper,
      slope: -1,
      rms: 0.1,
    });
    const levels = analyse(repeated(pink.pcm, 4 * pink.pcm.length));
    expect(Math.abs(sumLevels(aWeightedBands(levels.bands!)) - levels.laeq)).toBeLessThanOrEqual(
      0.2,
    );
  });

  it('a silent recording has no bands; a silent start counts as the LAeq’s does', () => {
    expect(analyse(new Int16Array(RATE * 3)).bands).toBeUndefined();
    // 50 ms of the recorder's silent start, then the tone: the band is the tone's.
    const pcm = new Int16Array(RATE * 5);
    // `set` truncates the offset 1102.5 to 1102, which leaves 109148 samples for the 4.95 s tone.
    pcm.set(tone(RATE, [{ seconds: 4.95, frequency: 1000, amplitude: 0.3 }]), RATE / 20);
    const levels = analyse(pcm);
    expect(Math.abs(levels.bands![16]! - (10 * Math.log10(0.045) + OFFSET))).toBeLessThan(0.3);
  });
});
