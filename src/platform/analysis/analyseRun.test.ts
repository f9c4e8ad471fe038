import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { analyseRun, type RunFiles } from './analyseRun';
import { decodeSidecar, encodeSidecar } from './sidecar';
import { tone, wavFile } from './testSignals';
import { blobSource, openWav, pcmBlocks, WavError, type ByteSource } from './wavSource';

const CALIBRATED = 'sonaro-calibration offset=100.00 method=reference date=2026-12-01T08:00:00Z';

function bufferSource(bytes: Uint8Array): ByteSource & { reads: number } {
  const source = {
    size: bytes.length,
    reads: 0,
    read: (offset: number, length: number) => {
      source.reads++;
      return Promise.resolve(bytes.slice(offset, offset + length));
    },
  };
  return source;
}

function files(wav: Uint8Array, lastModified = 1000) {
  const state = { sidecar: undefined as Uint8Array | undefined, writes: 0 };
  const source = bufferSource(wav);
  const run: RunFiles = {
    source,
    lastModified,
    readSidecar: () => Promise.resolve(state.sidecar),
    writeSidecar: (bytes) => {
      state.writes++;
      state.sidecar = bytes;
      return Promise.resolve();
    },
  };
  return { run, state, source };
}

const PCM = tone(22050, [{ seconds: 2, frequency: 1000, amplitude: 0.1 }]);

function withView(bytes: Uint8Array, change: (v: DataView) => void): Uint8Array {
  const copy = bytes.slice();
  change(new DataView(copy.buffer));
  return copy;
}

describe('analyseRun', () => {
  it('meters with the file’s calibration, or the default without one', async () => {
    const calibrated = await analyseRun(files(wavFile(PCM, 22050, CALIBRATED)).run);
    expect(calibrated.calibration).toEqual({
      offsetDb: 100,
      method: 'reference',
      date: '2026-12-01T08:00:00Z',
    });
    expect(calibrated.levels.laeq).toBeCloseTo(10 * Math.log10(0.005) + 100, 1);
    const plain = await analyseRun(files(wavFile(PCM)).run);
    expect(plain.calibration).toEqual({
      offsetDb: config.calibrationOffsetDb,
      method: 'default',
      date: '',
    });
    expect(plain.levels.laeq - calibrated.levels.laeq).toBeCloseTo(
      config.calibrationOffsetDb - 100,
      5,
    );
  });

  it('stores the result beside the file and reads it back while the file is unchanged', async () => {
    const wav = wavFile(PCM, 22050, CALIBRATED);
    const { run, state, source } = files(wav);
    const first = await analyseRun(run);
    expect(first.cached).toBe(false);
    expect(state.writes).toBe(1);
    const readsBefore = source.reads;
    const second = await analyseRun(run);
    expect(second.cached).toBe(true);
    // Only the header is read again.
    expect(source.reads - readsBefore).toBe(1);
    expect(second.levels).toEqual(first.levels);
    expect(second.calibration).toEqual(first.calibration);
  });

  it.each([
    ['a new modification time', (w: Uint8Array) => ({ wav: w, lastModified: 2000 })],
    [
      'other samples at the start',
      (w: Uint8Array) => ({
        wav: withView(w, (v) => v.setInt16(w.length - PCM.length * 2, 999, true)),
        lastModified: 1000,
      }),
    ],
    [
      'a longer file',
      () => ({
        wav: wavFile(
          tone(22050, [{ seconds: 3, frequency: 1000, amplitude: 0.1 }]),
          22050,
          CALIBRATED,
        ),
        lastModified: 1000,
      }),
    ],
  ])('recomputes a stale sidecar: %s', async (_, change) => {
    const wav = wavFile(PCM, 22050, CALIBRATED);
    const { run, state } = files(wav);
    await analyseRun(run);
    const next = change(wav);
    const again = files(next.wav, next.lastModified);
    again.state.sidecar = state.sidecar;
    const result = await analyseRun(again.run);
    expect(result.cached).toBe(false);
    expect(again.state.writes).toBe(1);
  });

  it('recomputes over a damaged sidecar, and still answers when the sidecar cannot be written', async () => {
    const { run, state } = files(wavFile(PCM));
    await analyseRun(run);
    state.sidecar = state.sidecar!.slice(0, 100);
    expect((await analyseRun(run)).cached).toBe(false);
    const failing: RunFiles = {
      ...run,
      readSidecar: () => Promise.reject(new Error('unreadable')),
      writeSidecar: () => Promise.reject(new Error('disk full')),
    };
    const errors: unknown[] = [];
    const result = await analyseRun(failing, { onSidecarError: (e) => errors.push(e) });
    expect(result.cached).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it('reports progress up to 1 and reads in bounded blocks', async () => {
    const { run, source } = files(wavFile(PCM));
    const progress: number[] = [];
    await analyseRun(run, { onProgress: (p) => progress.push(p), blockBytes: 8192 });
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(source.reads).toBe(1 + Math.ceil((PCM.length * 2) / 8192));
  });

  it('streams a Blob in blocks and meters the same as separate reads', async () => {
    const wav = wavFile(PCM, 22050, CALIBRATED);
    const source = blobSource(new Blob([wav.slice()]));
    const { info } = await openWav(source);
    const samples: number[] = [];
    for await (const block of pcmBlocks(source, info, 3000)) {
      samples.push(...block);
    }
    expect(samples).toEqual([...PCM]);
    const streamed = await analyseRun({ ...files(wav).run, source }, { blockBytes: 3000 });
    const read = await analyseRun(files(wav).run, { blockBytes: 3000 });
    expect(streamed.levels).toEqual(read.levels);
  });

  const good = wavFile(PCM);
  it.each<[string, Uint8Array, WavError['problem']]>([
    [
      'another format',
      new TextEncoder().encode('ID3\u0003 not a wave at all, just text'),
      'notWav',
    ],
    ['an empty file', new Uint8Array(0), 'notWav'],
    ['no data chunk', good.slice(0, 36), 'noData'],
    [
      'a header promising more audio than the file has',
      good.slice(0, good.length - 1000),
      'sizeMismatch',
    ],
    [
      'a RIFF size that disagrees with the file',
      withView(good, (v) => v.setUint32(4, 12345, true)),
      'sizeMismatch',
    ],
    ['a zero-length run', wavFile(new Int16Array(0)), 'empty'],
    ['stereo', withView(good, (v) => v.setUint16(22, 2, true)), 'unsupported'],
    ['44.1 kHz', withView(good, (v) => v.setUint32(24, 44100, true)), 'unsupported'],
    ['8-bit samples', withView(good, (v) => v.setUint16(34, 8, true)), 'unsupported'],
  ])('refuses %s', async (_, wav, problem) => {
    const error = await analyseRun(files(wav).run).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WavError);
    expect((error as WavError).problem).toBe(problem);
  });
});

describe('sidecar', () => {
  it('round-trips, and is small: ~4 bytes per 100 ms', async () => {
    const { run, state } = files(wavFile(PCM, 22050, CALIBRATED));
    const result = await analyseRun(run);
    const decoded = decodeSidecar(state.sidecar!)!;
    expect(decoded.levels).toEqual(result.levels);
    expect(state.sidecar!.length).toBeLessThan(1000);
    expect(encodeSidecar(decoded)).toEqual(state.sidecar);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['other bytes', new TextEncoder().encode('RIFF....WAVEfmt and so on and so forth')],
  ])('decodes %s as no sidecar', (_, bytes) => {
    expect(decodeSidecar(bytes)).toBeUndefined();
  });
});
