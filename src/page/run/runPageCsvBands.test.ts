import { describe, expect, it } from 'vitest';
import type { AnalysisResult } from '../../platform/analysis/analysis';
import { BAND_COUNT } from '../../acoustics/thirdOctaveBands';
import { analogWeightDb } from '../../acoustics/weighting';
import { NO_NOTES } from '../../platform/recorder/runNotes';
import { runCsv } from './runPageCsv';

const result = (bands?: number[]): AnalysisResult => ({
  cached: false,
  calibration: { offsetDb: 112.35, method: 'default', date: '' },
  calibrationInvalid: false,
  notes: NO_NOTES,
  levels: {
    sampleRate: 22050,
    samples: 22050,
    offsetDb: 112.35,
    laeq: 60,
    lafMax: 61,
    lafMin: 59,
    l10: 60.5,
    l50: 60,
    l90: 59.5,
    lcPeak: 70,
    laf: new Float32Array(10).fill(60),
    laeq1s: Float32Array.of(60),
    lafMaxSteps: new Float32Array(10).fill(60.5),
    laeqSteps: new Float32Array(10).fill(60),
    soundSteps: new Float32Array(10).fill(1),
    ...(bands === undefined ? {} : { bands }),
  },
});

const csvLines = (r: AnalysisResult) =>
  runCsv({ fileName: 'a.wav', startTime: '', address: '' }, r).slice(1).split('\r\n');

describe('CSV band table', () => {
  it('follows the per-second table: nominal centre, LZeq, LAeq of each band', () => {
    const bands = Array.from({ length: BAND_COUNT }, (_, i) => 60 + i);
    const lines = csvLines(result(bands));
    const perSecond = lines.indexOf('时间 (s),"LAeq,1s (dB)"');
    const at = lines.indexOf('频带 (Hz),LZeq (dB),LAeq (dB)');
    expect(at).toBeGreaterThan(perSecond);
    expect(lines[at - 1]).toBe('');
    const rows = lines.slice(at + 1, -1).map((l) => l.split(','));
    expect(rows).toHaveLength(BAND_COUNT);
    expect(rows[0]).toEqual(['25', '60.0', (60 + analogWeightDb(25.119, 'A')).toFixed(1)]);
    expect(rows[16]).toEqual(['1000', '76.0', '76.0']);
    expect(rows.at(-1)![0]).toBe('8000');
    expect(lines.at(-1)).toBe('');
  });

  it('a run without a spectrum keeps the header and no rows', () => {
    const lines = csvLines(result());
    expect(lines.slice(-2)).toEqual(['频带 (Hz),LZeq (dB),LAeq (dB)', '']);
  });
});
