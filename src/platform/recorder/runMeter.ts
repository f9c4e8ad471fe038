/**
 * Meters a recording after the fact the way a run meters it live: one reading per 100 ms with
 * the app's own A-weighted Fast meter, and the statistics the run keeps for its record.
 */
import { blobSource, pcmBlocks } from '../analysis/wavSource';
import { MathStr } from '../../utils/mathStr';
import { RunCapture } from '../../acoustics/capture';
import { levelDb } from '../../acoustics/level';
import { ReadingAccumulator } from '../../acoustics/levelMeter';

/** Where the samples are: 16-bit mono PCM from `dataOffset`, `dataBytes` long. */
export interface SampleLayout {
  sampleRate: number;
  dataOffset: number;
  dataBytes: number;
}

/** The three levels a record keeps, in whole decibels. */
export interface RecordLevels {
  dbMax: number;
  dbMin: number;
  dbAve: number;
}

export type RecordingMeter = (
  file: Blob,
  layout: SampleLayout,
  offsetDb: number,
) => Promise<RecordLevels>;

/** Read in pieces of this size, so an hour's file (158 MB) never sits in memory at once. */
const CHUNK_BYTES = 512 * 1024;
/** A run reads the level every 100 ms. */
const READING_SECONDS = 0.1;

export const meterRecording: RecordingMeter = async (file, layout, offsetDb) => {
  // As the run's worker meters: the detector starts settled and the holes are left out, so a
  // cut-off run keeps the minimum its meter showed (a steady tone's first reading is no dip).
  const capture = new RunCapture(layout.sampleRate, layout.sampleRate);
  const accumulator = new ReadingAccumulator();
  const levels = new RunStatistics();
  // Each reading covers the samples since the one before, as the recorder's readings do.
  const reading = new Float32Array(Math.round(layout.sampleRate * READING_SECONDS));
  let filled = 0;
  const info = {
    ...layout,
    format: 1,
    channels: 1,
    bitsPerSample: 16,
    riffSize: 0,
    dataSizeOffset: layout.dataOffset - 4,
  };
  for await (const pcm of pcmBlocks(blobSource(file), info, CHUNK_BYTES)) {
    for (let i = 0; i < pcm.length; i++) {
      reading[filled++] = pcm[i]! / 32768;
      if (filled === reading.length) {
        capture.push(reading);
        accumulator.add(capture.take());
        levels.apply(levelDb(accumulator.take().fastMax, offsetDb));
        filled = 0;
      }
    }
  }
  return { dbMax: levels.dbMax, dbMin: levels.dbMin, dbAve: levels.dbAve };
};

/**
 * The statistics a run keeps for its record, by the same rules as the meter screen's: the
 * series' y cut to two decimals, the average over the series with its seed point (0, 0), the
 * maximum and minimum from the whole absolute levels, 0 in the minimum meaning not set yet.
 */
export class RunStatistics {
  private sum = 0.0;
  private points = 1;
  dbAve = 0;
  dbMax = 0;
  dbMin = 0;

  apply(peakLevel: number): void {
    const y = Number.parseFloat(MathStr.doubleTo2Str(peakLevel));
    this.sum += y;
    this.points++;
    this.dbAve = Math.trunc(this.sum / this.points);
    const a = Math.abs(peakLevel);
    if (a > this.dbMax) this.dbMax = Math.trunc(a);
    if (this.dbMin === 0 || a < this.dbMin) this.dbMin = Math.trunc(a);
  }
}
