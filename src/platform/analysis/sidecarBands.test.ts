/*
 * Encodes small stored analyses and decodes them again. Intact bands come back equal and missing
 * ones stay missing, while a malformed band list or an older version costs the whole analysis, not
 * just its bands.
 */
import { describe, expect, it } from 'vitest';
import { decodeSidecar, encodeSidecar, type StoredAnalysis } from './sidecar';
import { BAND_COUNT } from '../../acoustics/thirdOctaveBands';
import { NO_NOTES } from '../recorder/runNotes';

/**
 * Series lengths must fit the run: 22050 samples at 22050 Hz make ceil(22050 / 2205) = 10 steps
 * and one second. `spectrum` follows `bands` because decoding rejects a mismatch.
 */
const stored = (bands?: unknown): StoredAnalysis =>
  ({
    key: { size: 1000, lastModified: 1, headerHash: 2 },
    calibration: { offsetDb: 112.35, method: 'default', date: '' },
    calibrationInvalid: false,
    notes: NO_NOTES,
    spectrum: bands === undefined ? 'silent' : 'done',
    levels: {
      sampleRate: 22050,
      samples: 22050,
      offsetDb: 112.35,
      laeq: 60,
      lafMax: 61,
      lafMin: 59,
      l10: 60,
      l50: 60,
      l90: 60,
      lcPeak: 70,
      laf: new Float32Array(10).fill(60),
      laeq1s: Float32Array.of(60),
      lafMaxSteps: new Float32Array(10).fill(60.5),
      laeqSteps: new Float32Array(10).fill(60),
      soundSteps: new Float32Array(10).fill(1),
      ...(bands === undefined ? {} : { bands }),
    },
  }) as StoredAnalysis;

describe('the sidecar’s bands', () => {
  it('round-trip, and a run without a spectrum stays without one', () => {
    // Bands travel as JSON numbers, not float32, so exact equality holds.
    const bands = Array.from({ length: BAND_COUNT }, (_, i) => 30 + i * 1.125);
    expect(decodeSidecar(encodeSidecar(stored(bands)))!.levels.bands).toEqual(bands);
    expect(decodeSidecar(encodeSidecar(stored()))!.levels).not.toHaveProperty('bands');
  });

  // With the offset of 112.35, the ceiling is 132.35 dB, so 200 fails.
  it.each([
    ['too few', [60, 61]],
    ['not numbers', new Array(BAND_COUNT).fill('60')],
    ['a negative level', [-1, ...new Array(BAND_COUNT - 1).fill(60)]],
    ['a level above full scale', [200, ...new Array(BAND_COUNT - 1).fill(60)]],
    ['not an array', { 0: 60 }],
  ])('that are %s make the sidecar count as absent (the run is analysed again)', (_, bands) => {
    expect(decodeSidecar(encodeSidecar(stored(bands)))).toBeUndefined();
  });

  it('a sidecar of the version before bands is analysed again', () => {
    const bytes = encodeSidecar(stored());
    // The checksum covers bytes from 12 on, so changing the version at byte 4 leaves it valid.
    new DataView(bytes.buffer).setUint32(4, 2, true);
    expect(decodeSidecar(bytes)).toBeUndefined();
  });
});
