import { describe, expect, it } from 'vitest';
import { tone } from '../../testing/testSignals';
import { analogAWeightDb } from '../../acoustics/weighting';
import { meterRecording } from './runMeter';
import { wavHeader } from './wav';

const RATE = 22050;
const OFFSET = 112.35;
/** A 1 kHz tone that reads 89.5 dB: far from a whole number, so a cut cannot hide an error. */
const LEVEL = 89.5;
const amplitude = Math.sqrt(2 * 10 ** ((LEVEL - analogAWeightDb(1000) - OFFSET) / 10));

function recording(pcm: Int16Array) {
  const header = wavHeader(RATE, pcm.length * 2);
  const bytes = new Uint8Array(header.length + pcm.byteLength);
  bytes.set(header);
  bytes.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), header.length);
  const file = new Blob([bytes]);
  return meterRecording(
    file,
    { sampleRate: RATE, dataOffset: header.length, dataBytes: pcm.length * 2 },
    OFFSET,
  );
}

describe('a cut-off run metered from its file', () => {
  const steady = tone(RATE, [{ seconds: 10, frequency: 1000, amplitude }]);
  const midWave = steady.subarray(5);
  const holed = Int16Array.from(steady);
  holed.fill(0, 5 * RATE, 5 * RATE + Math.round(0.15 * RATE));

  it.each([
    ['a steady tone from its first sample', steady],
    ['a steady tone cut in mid-wave', midWave],
    // The browser's hole in the audio is left out of the levels, as the live meter leaves it.
    ['a steady tone with a 150 ms hole of zeros', holed],
  ])('%s keeps the minimum and maximum its live meter showed', async (_, pcm) => {
    const levels = await recording(pcm);
    expect([levels.dbMin, levels.dbMax]).toEqual([Math.trunc(LEVEL), Math.trunc(LEVEL)]);
  });
});
