/*
 * Builds a one-second analysis by hand, runs it through runCsv and finds the band table by its
 * header line, since the number of rows above it depends on the run. The cases cover the table's
 * place and values, A-weighted levels under zero, silent bands and a run without bands.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisResult } from '../../platform/analysis/analysis';
import { BAND_COUNT } from '../../acoustics/thirdOctaveBands';
import { analogWeightDb } from '../../acoustics/weighting';
import { analogA } from '../../testing/reference';
import { NO_NOTES } from '../../platform/recorder/runNotes';
import { runCsv } from './runPageCsv';

/**
 * One second at 22050 Hz, so ten 100 ms rows and one per-second row come before the bands. Without
 * an argument the bands key is absent, which is what makes runCsv leave out the rows.
 */
const result = (bands?: number[]): AnalysisResult => ({
  cached: false,
  calibration: { offsetDb: 112.35, method: 'default', date: '' },
  calibrationInvalid: false,
  notes: NO_NOTES,
  spectrum: bands === undefined ? 'unsupported' : 'done',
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

/**
 * Drops the byte order mark so the first line compares cleanly; the closing CRLF leaves an empty
 * string as the last element.
 */
const csvLines = (r: AnalysisResult) =>
  runCsv({ fileName: 'a.wav', startTime: '', address: '' }, r).slice(1).split('\r\n');

describe('CSV band table', () => {
  it('follows the per-second table: nominal centre, LZeq, LAeq of each band', () => {
    const bands = Array.from({ length: BAND_COUNT }, (_, i) => 60 + i);
    const lines = csvLines(result(bands));
    // Quoted because this header cell holds a comma itself; the band header has none.
    const perSecond = lines.indexOf('时间 (s),"LAeq,1s (dB)"');
    const at = lines.indexOf('频带 (Hz),LZeq (dB),LAeq (dB)');
    expect(at).toBeGreaterThan(perSecond);
    expect(lines[at - 1]).toBe('');
    const rows = lines.slice(at + 1, -1).map((l) => l.split(','));
    expect(rows).toHaveLength(BAND_COUNT);
    expect(rows[0]).toEqual(['25', '60.0', (60 + analogWeightDb(25.119, 'A')).toFixed(1)]);
    // Index 16 is 1 kHz, where A-weighting is zero: 60 + 16 = 76 in both columns.
    expect(rows[16]).toEqual(['1000', '76.0', '76.0']);
    expect(rows.at(-1)![0]).toBe('8000');
    expect(lines.at(-1)).toBe('');
  });

  it('gives an A-weighted level under 0 dB(A) as computed, a silent band as 0', () => {
    // IEC 61672-1's analog A at the exact midband frequencies, 1000·10^(x/10) Hz.
    const aAt = (x: number) => 20 * Math.log10(Math.hypot(...analogA(1000 * 10 ** (x / 10))));
    const bands = Array.from({ length: BAND_COUNT }, () => 50);
    bands[0] = 40;
    // Zero marks silence, so no weighting is applied to it.
    bands[1] = 0;
    const rows = csvLines(result(bands));
    const at = rows.indexOf('频带 (Hz),LZeq (dB),LAeq (dB)');
    expect(rows[at + 1]).toBe(`25,40.0,${(40 + aAt(-16)).toFixed(1)}`);
    // The literal also pins that csvCell sees a plain number and puts no apostrophe before the
    // minus.
    expect(rows[at + 1]).toBe('25,40.0,-4.7');
    expect(rows[at + 2]).toBe('31.5,0.0,0.0');
    expect(rows[at + 3]).toBe(`40,50.0,${(50 + aAt(-14)).toFixed(1)}`);
  });

  it('a run without a spectrum keeps the header and no rows', () => {
    const lines = csvLines(result());
    expect(lines.slice(-2)).toEqual(['频带 (Hz),LZeq (dB),LAeq (dB)', '']);
  });
});
