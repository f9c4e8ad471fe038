/*
 * Runs `analyseRun` over WAV files built in memory and checks the levels, calibration and notes it
 * returns, the sidecar it stores and the files it refuses. `files` wraps the bytes as a run whose
 * sidecar lives in a state object, so a second analysis of the same run sees what the first one
 * wrote; counters on the source and the state show whether work was repeated. Later cases damage
 * those stored bytes, with or without a matching checksum, and expect a recompute. The recording
 * past 2 GiB is generated block by block as it is read.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config';
import { analogWeightDb } from '../../acoustics/weighting';
import { type Gap } from '../../acoustics/gap';
import { wavHeader } from '../recorder/wav';
import { analyseRun, type RunFiles } from './analyseRun';
import { decodeSidecar, encodeSidecar, fnv1a, joinParts, SIDECAR_VERSION } from './sidecar';
import { tone, wavFile } from '../../testing/testSignals';
import { blobSource, openWav, pcmBlocks, WavError, type ByteSource } from './wavSource';

const CALIBRATED = 'sonaro-calibration offset=100.00 method=reference date=2026-12-01T08:00:00Z';

/**
 * Counts the calls to `read`, which is how the tests tell a header-only pass from a full one.
 * `slice` clamps at the end, so a read past the last byte comes back short instead of failing.
 */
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

/**
 * Both sidecar callbacks use the same `state`, so whatever one analysis writes is what the next
 * one reads. A test can also put bytes into `state.sidecar` beforehand. The fixed default for
 * `lastModified` keeps two runs over equal bytes interchangeable.
 */
function files(wav: Uint8Array, lastModified = 1000) {
  const state = { sidecar: undefined as Uint8Array | undefined, writes: 0 };
  const source = bufferSource(wav);
  const run: RunFiles = {
    source,
    lastModified,
    readSidecar: () => Promise.resolve(state.sidecar),
    writeSidecar: (parts) => {
      const bytes = joinParts(parts);
      state.writes++;
      state.sidecar = bytes;
      return Promise.resolve();
    },
  };
  return { run, state, source };
}

/**
 * 2 s at 22050 Hz is 44,100 samples, or 88,200 bytes; the read counts and the 20 steps of 100 ms
 * expected below follow from this.
 */
const PCM = tone(22050, [{ seconds: 2, frequency: 1000, amplitude: 0.1 }]);

/**
 * Works on a copy, so a file shared between cases stays intact. The copy has a buffer of its own
 * starting at 0, which makes offsets in the view equal to offsets in the file.
 */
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
    expect(calibrated.calibrationInvalid).toBe(false);
    // A sine of amplitude 0.1 has a mean square of 0.1² / 2 = 0.005, or -23.0 dB; with the offset
    // of 100 that gives 77.0 dB. A-weighting adds nothing at 1 kHz.
    expect(calibrated.levels.laeq).toBeCloseTo(10 * Math.log10(0.005) + 100, 1);
    const plain = await analyseRun(files(wavFile(PCM)).run);
    expect(plain.calibration).toEqual({
      offsetDb: config.calibrationOffsetDb,
      method: 'default',
      date: '',
    });
    // The samples are the same in both files, so the levels may differ only by the difference of
    // the two offsets.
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
    // The counter runs on across analyses, so the second one is measured as a difference.
    const readsBefore = source.reads;
    const second = await analyseRun(run);
    expect(second.cached).toBe(true);
    // Only the header is read again.
    expect(source.reads - readsBefore).toBe(1);
    expect(second.levels).toEqual(first.levels);
    expect(second.calibration).toEqual(first.calibration);
  });

  // Each case changes one thing about the file. The second keeps size and modification time and
  // alters only the first sample, which lies `PCM.length * 2` bytes before the end because the
  // samples come last; only a look at the contents can reveal it.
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
    // Hands the sidecar of the first file to the changed one, as if the file had been replaced
    // beside it.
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
    // Reading and writing both fail here, yet exactly one error is reported and the result still
    // arrives.
    expect(errors).toHaveLength(1);
  });

  it('reports progress up to 1 and reads in bounded blocks', async () => {
    const { run, source } = files(wavFile(PCM));
    const progress: number[] = [];
    await analyseRun(run, { onProgress: (p) => progress.push(p), blockBytes: 8192 });
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means that progress never steps back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // One read for the header, then 88,200 / 8192 = 10.8, rounded up to 11 blocks: 12 reads in
    // all.
    expect(source.reads).toBe(1 + Math.ceil((PCM.length * 2) / 8192));
  });

  it('streams a Blob in blocks and meters the same as separate reads', async () => {
    const wav = wavFile(PCM, 22050, CALIBRATED);
    const source = blobSource(new Blob([wav.slice()]));
    const { info } = await openWav(source);
    const samples: number[] = [];
    // 3000 bytes are 1500 samples and 44,100 is no multiple of that times a power of two, so both
    // the joins between blocks and the final block are compared against the original samples.
    for await (const block of pcmBlocks(source, info, 3000)) {
      samples.push(...block);
    }
    expect(samples).toEqual([...PCM]);
    const streamed = await analyseRun({ ...files(wav).run, source }, { blockBytes: 3000 });
    const read = await analyseRun(files(wav).run, { blockBytes: 3000 });
    expect(streamed.levels).toEqual(read.levels);
  });

  // The base for the refusals below, which patch fields of the WAV header: the RIFF size at byte
  // 4, channels at 22, sample rate at 24 and bits per sample at 34. Its first 36 bytes end just
  // before the data chunk.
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
    // Turns the rejection into a value. If the analysis succeeded instead, its result would fail
    // the class check on the next line.
    const error = await analyseRun(files(wav).run).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WavError);
    expect((error as WavError).problem).toBe(problem);
  });
});

const DEFAULT = { offsetDb: config.calibrationOffsetDb, method: 'default', date: '' };
const calibrationText = (offset: string, date = '2026-12-01T08:00:00Z') =>
  `sonaro-calibration offset=${offset} method=manual date=${date}`;

describe('a recording’s own comment', () => {
  // The third offset is 1 followed by 308 zeros, still a finite double, so a check for finiteness
  // alone would let it through. The last two have a valid offset and fail on the date's length.
  it.each<[string, string]>([
    ['an offset out of range', calibrationText('500.00')],
    ['an offset below it', calibrationText('1.00')],
    ['an offset that is no number the app writes', calibrationText(`1${'0'.repeat(308)}`)],
    ['a date of 5,000 characters', calibrationText('100.00', 'x'.repeat(5000))],
    ['a date of 100,000 characters', calibrationText('100.00', 'x'.repeat(100_000))],
  ])('%s: metered with the default, and said to be invalid', async (_, text) => {
    const { run } = files(wavFile(PCM, 22050, text));
    const result = await analyseRun(run);
    expect(result.calibration).toEqual(DEFAULT);
    expect(result.calibrationInvalid).toBe(true);
    const plain = await analyseRun(files(wavFile(PCM)).run);
    expect(result.levels.laeq).toBeCloseTo(plain.levels.laeq, 6);
  });

  it('finds the samples behind a long header, reading only the chunk headers on the way', async () => {
    const wav = wavFile(PCM, 22050, calibrationText('100.00', 'x'.repeat(100_000)));
    const { run, source } = files(wav);
    // Sums the lengths asked for, since the number of reads alone would not show one large read
    // across the comment. The limit below comes to 24,748 bytes, far less than the 100,000
    // characters of the date.
    let bytesRead = 0;
    const counted = {
      ...source,
      read: (offset: number, length: number) => {
        bytesRead += length;
        return source.read(offset, length);
      },
    };
    const { readStored } = await import('./analyseRun');
    await readStored({ ...run, source: counted });
    // The first block, the LIST's first few kilobytes, the data chunk's header, 4 KB of samples.
    expect(bytesRead).toBeLessThan(16384 + 4096 + 64 + 8 + 4096 + 100);
  });

  it('leaves out the gaps its notes list and keeps the notes with the levels', async () => {
    const pcm = tone(22050, [{ seconds: 3, frequency: 63, amplitude: 0.3 }]);
    // Zeros the browser put in: the Fast level dips and the filters click at the edges.
    pcm.fill(0, 30_000, 30_551);
    // Must match the zeroed range: the end of `fill` is exclusive, so 30,551 - 30,000 = 551
    // samples, and 551 / 22050 s is 25 ms.
    const gaps: Gap[] = [{ at: 30_000, samples: 551, ms: 25 }];
    const notes = { gapCount: 1, gapMs: 25, gaps, overload: true };
    const header = wavHeader(
      22050,
      pcm.length * 2,
      { offsetDb: 100, method: 'manual', date: '' },
      notes,
    );
    const wav = new Uint8Array(header.length + pcm.length * 2);
    wav.set(header);
    // Copies the samples' raw bytes, which needs `pcm` to span its whole buffer and the machine to
    // be little-endian, as WAV is.
    wav.set(new Uint8Array(pcm.buffer), header.length);
    const { run, state } = files(wav);
    const result = await analyseRun(run);
    expect(result.notes).toEqual(notes);
    // Mean square 0.3² / 2 = 0.045, or -13.5 dB; plus 100 and about -26.2 dB of A-weighting at 63
    // Hz gives some 60.3 dB.
    const level = 10 * Math.log10(0.045) + 100 + analogWeightDb(63, 'A');
    // With the 125 ms Fast time constant, 25 ms of silence lets the level fall by about 0.9 dB, so
    // a gap that was metered would break this tolerance.
    expect(Math.abs(result.levels.lafMin - level)).toBeLessThan(0.2);
    expect(Math.abs(result.levels.lafMax - level)).toBeLessThan(0.2);
    expect(decodeSidecar(state.sidecar!)!.notes).toEqual(notes);
  });
});

/** The parts of a sidecar's JSON the cases below change. */
interface Meta {
  /**
   * Null is allowed so that a case can write it where a number belongs.
   */
  summary: Record<string, number | null>;
  calibration?: Record<string, unknown>;
  notes: { gaps: unknown[] };
  calibrationInvalid: unknown;
}

/** Rewrites a sidecar's JSON and signs it again, as a sidecar from a faulty writer would be. */
function resigned(bytes: Uint8Array, edit: (meta: Meta) => void): Uint8Array {
  // The layout relied on here: version at byte 4, checksum at 8, JSON length at 12, JSON from 16,
  // then zero padding to a multiple of 4 and the float32 series.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = v.getUint32(12, true);
  const meta = JSON.parse(new TextDecoder().decode(bytes.subarray(16, 16 + length))) as Meta;
  edit(meta);
  const json = new TextEncoder().encode(JSON.stringify(meta));
  const floats = bytes.subarray(16 + length + ((4 - (length % 4)) % 4));
  // A JSON of 101 bytes gets 3 bytes of padding; one of 100 gets none, thanks to the outer
  // remainder. The stored length stays the unpadded one.
  const padded = json.length + ((4 - (json.length % 4)) % 4);
  const out = new Uint8Array(16 + padded + floats.length);
  out.set(bytes.subarray(0, 12));
  const w = new DataView(out.buffer);
  w.setUint32(12, json.length, true);
  out.set(json, 16);
  out.set(floats, 16 + padded);
  // Comes last because the checksum covers everything from byte 12 on, the JSON length included.
  // It replaces the old checksum copied with the first 12 bytes.
  w.setUint32(8, fnv1a(out.subarray(12)), true);
  return out;
}

describe('a sidecar read back', () => {
  const stored = async () => {
    const { run, state } = files(wavFile(PCM, 22050, CALIBRATED));
    await analyseRun(run);
    return state.sidecar!;
  };
  // Overwrites one float32 of the series, counted from the first, and leaves the checksum stale.
  // Cases that test the value itself therefore pass the result through `resigned`.
  const floatAt = (bytes: Uint8Array, index: number, value: number) => {
    const copy = bytes.slice();
    const v = new DataView(copy.buffer);
    const length = v.getUint32(12, true);
    v.setFloat32(16 + length + ((4 - (length % 4)) % 4) + 4 * index, value, true);
    return copy;
  };

  // Re-signed cases have a correct checksum, so only a check of the contents can refuse them. The
  // unsigned ones keep the old checksum: 60 dB is a plausible level and must still be refused.
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['null where a level belongs', (b) => resigned(b, (m) => (m.summary.laeq = null))],
    ['no calibration', (b) => resigned(b, (m) => delete m.calibration)],
    ['a calibration out of range', (b) => resigned(b, (m) => (m.calibration!.offsetDb = 500))],
    [
      'a calibration method it does not know',
      (b) => resigned(b, (m) => (m.calibration!.method = 'x')),
    ],
    ['a level above full scale', (b) => resigned(b, (m) => (m.summary.lafMax = 150))],
    ['a negative level', (b) => resigned(b, (m) => (m.summary.lcPeak = -3))],
    ['percentiles out of order', (b) => resigned(b, (m) => (m.summary.l90 = m.summary.l10! + 1))],
    ['a sample count that is no count', (b) => resigned(b, (m) => (m.summary.samples = 1.5))],
    [
      'series of another length',
      (b) => resigned(b, (m) => (m.summary.samples = m.summary.samples! + 22050)),
    ],
    [
      'gaps beyond their count',
      (b) => resigned(b, (m) => m.notes.gaps.push({ at: 1, samples: 1, ms: 1 })),
    ],
    ['a text for a flag', (b) => resigned(b, (m) => (m.calibrationInvalid = 'no'))],
    ['a LAF of 150 dB', (b) => resigned(floatAt(b, 3, 150), () => {})],
    ['an infinite LAeq,1s', (b) => resigned(floatAt(b, 20, Infinity), () => {})],
    [
      'a changed number, unsigned (LAeq 12.3)',
      (b) => {
        const text = new TextDecoder().decode(b);
        const at = text.indexOf('"laeq":') + 7;
        const copy = b.slice();
        copy.set(new TextEncoder().encode('12.3'), at);
        return copy;
      },
    ],
    ['a changed series value, unsigned', (b) => floatAt(b, 3, 60)],
    [
      'the last version’s layout',
      (b) => {
        const copy = b.slice();
        // The checksum starts at byte 12 and so still matches; the version number alone has to
        // cause the refusal.
        new DataView(copy.buffer).setUint32(4, SIDECAR_VERSION - 1, true);
        return copy;
      },
    ],
    ['cut short', (b) => b.slice(0, b.length - 4)],
  ])('%s: refused, and the levels are recomputed', async (_, damage) => {
    const good = await stored();
    // Control: re-signing without an edit is accepted, so a refusal below comes from the edit and
    // not from `resigned` itself.
    expect(decodeSidecar(resigned(good, () => {}))).toBeDefined();
    const bad = damage(good);
    expect(decodeSidecar(bad)).toBeUndefined();
    // The same bytes and modification time as the stored run, so an undamaged sidecar would have
    // been used.
    const { run, state } = files(wavFile(PCM, 22050, CALIBRATED));
    state.sidecar = bad;
    const result = await analyseRun(run);
    expect(result.cached).toBe(false);
    expect(state.writes).toBe(1);
  });
});

describe('a recording past 2 GiB', () => {
  // Fourteen hours at 22050 Hz: past 2^31 bytes of samples, where a 32-bit count turns negative.
  const dataBytes = 14 * 3600 * 22050 * 2;

  /** The file without its bytes: a header, then a 1 kHz tone made as each block is read. */
  function longRecording(): RunFiles {
    const header = wavHeader(22050, dataBytes);
    return {
      source: {
        size: header.length + dataBytes,
        // Any block can be made on its own, because the tone depends only on the position in the
        // file. Offset and length must be even: an odd offset would give half sample numbers, and
        // an odd length would make the last `setInt16` run past the block.
        read: (offset, length) => {
          const out = new Uint8Array(length);
          const v = new DataView(out.buffer);
          out.set(header.subarray(offset, offset + length));
          // Starts after whatever part of the header lies in this block, or at 0 once the header
          // is behind. The `subarray` above is then empty and copies nothing.
          for (let at = Math.max(0, header.length - offset); at < length; at += 2) {
            const sample = (offset + at - header.length) / 2;
            v.setInt16(
              at,
              Math.round(3000 * Math.sin((2 * Math.PI * 1000 * sample) / 22050)),
              true,
            );
          }
          return Promise.resolve(out);
        },
      },
      lastModified: 1000,
      readSidecar: () => Promise.resolve(undefined),
      writeSidecar: () => Promise.resolve(),
    };
  }

  it('reports its share done from the start', async () => {
    // 50,400 s × 44,100 bytes is 2,222,640,000, against 2,147,483,648 for 2^31.
    expect(dataBytes).toBeGreaterThan(2 ** 31);
    const shares: number[] = [];
    const run = analyseRun(longRecording(), {
      onProgress: (share) => shares.push(share),
      // The first report is enough: the rest would be fourteen hours of audio.
      cancelled: () => shares.length > 0,
      spectrum: () => undefined,
    });
    await expect(run).rejects.toThrow('analysis cancelled');
    // 1 % of the samples, within a block of 2^18 of the 1.1 billion.
    expect(shares[0]).toBeGreaterThanOrEqual(0.01);
    // A block of 262,144 samples is 0.024 % of 1,111,320,000, so the first report falls at 1.024 %
    // at the latest.
    expect(shares[0]).toBeLessThan(0.0103);
  });
});

describe('sidecar', () => {
  it('round-trips, and is small: ~16 bytes per 100 ms', async () => {
    const { run, state } = files(wavFile(PCM, 22050, CALIBRATED));
    const result = await analyseRun(run);
    const decoded = decodeSidecar(state.sidecar!)!;
    expect(decoded.levels).toEqual(result.levels);
    // 20 steps of 2 s: four step series and one per second, as float32, beside the JSON.
    expect(state.sidecar!.length).toBeLessThan(800 + 20 * 16);
    // Encoding what was decoded must give the same bytes, so nothing is lost or rounded on the way
    // through.
    expect(encodeSidecar(decoded)).toEqual(state.sidecar);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['other bytes', new TextEncoder().encode('RIFF....WAVEfmt and so on and so forth')],
  ])('decodes %s as no sidecar', (_, bytes) => {
    // Foreign bytes give undefined rather than an exception, even when there are too few for a
    // header.
    expect(decodeSidecar(bytes)).toBeUndefined();
  });
});
