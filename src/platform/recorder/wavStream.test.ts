/*
 * Drives `WavStream` with sine tones over an in-memory handle and reads the resulting bytes back
 * with `parseWav` and the comment readers. The usual path sets the input rate, writes the tone in
 * chunks and closes; the bytes then have to agree with the sample count that `close` or `abandon`
 * answers. The handle also keeps a copy from the last flush, which stands for the file after a
 * crash, and can run out of room, which stands for a full storage. Notes and calibration are
 * checked both mid-run, from that copy, and after closing.
 */
import { describe, expect, it } from 'vitest';
import type { Calibration } from './calibrationText';
import { NO_NOTES } from './runNotes';
import { parseWav } from './wav';
import { readWavCalibration, readWavComment } from './wavComment';
import { storageFull, WavStream, type SyncHandle } from './wavStream';

/** An in-memory stand-in for a sync access handle. */
class MemoryHandle implements SyncHandle {
  bytes = new Uint8Array(0);
  /**
   * The file as of the last flush, undefined until the first one; later writes do not show in it.
   */
  flushed: Uint8Array | undefined;
  closed = false;
  /** The file may not grow past this many bytes: a full storage. */
  constructor(
    private readonly room = Infinity,
    /** Whether a write that does not fit writes what fits before it throws. */
    private readonly partial = false,
  ) {}
  write(buffer: ArrayBufferView, { at }: { at: number }): number {
    // Goes through `byteOffset`, since the buffer may be a view into a larger one and only its own
    // part belongs in the file.
    let src = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    if (at + src.length > this.room) {
      // With 100 bytes of room, 20 bytes at 90 store nothing when `partial` is off; when it is on,
      // the first 10 are stored and the call still throws, so the caller gets no count of what was
      // written.
      if (!this.partial || at >= this.room) throw storageFull();
      src = src.subarray(0, this.room - at);
      this.write(src, { at });
      throw storageFull();
    }
    // Grows only when the write ends past the file's end, so patching the header leaves the length
    // alone. A gap before `at` would read as zeros.
    if (at + src.length > this.bytes.length) {
      const grown = new Uint8Array(at + src.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(src, at);
    return src.length;
  }
  flush(): void {
    // A copy, because `write` changes `bytes` in place and would otherwise alter the flushed state
    // too.
    this.flushed = this.bytes.slice();
  }
  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size);
  }
  getSize(): number {
    return this.bytes.length;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * A 1 kHz sine of amplitude `a`, at the input rate `fs`.
 */
function tone(fs: number, seconds: number, a: number): Float32Array {
  const x = new Float32Array(Math.round(fs * seconds));
  for (let i = 0; i < x.length; i++) x[i] = a * Math.sin((2 * Math.PI * 1000 * i) / fs);
  return x;
}

/**
 * The chunks are views, not copies, and the last one is shorter when the length is no multiple of
 * `chunk`.
 */
function writeInChunks(stream: WavStream, x: Float32Array, chunk = 2048): void {
  for (let i = 0; i < x.length; i += chunk) stream.write(x.subarray(i, i + chunk));
}

describe('WavStream', () => {
  it('writes a 22050 Hz mono 16-bit file whose sizes match its length', () => {
    const handle = new MemoryHandle();
    const stream = new WavStream(handle, 22050);
    stream.setInputRate(48000);
    writeInChunks(stream, tone(48000, 3, 0.5));
    const lead = stream.lead;
    const samples = stream.close();
    expect(handle.closed).toBe(true);
    // Less the resampler's lead at each end: the outputs its history or a made-up tail would fill.
    expect(lead).toBe(48);
    // 3 s are 66150 output samples; less 48 at each end that leaves 66054, give or take one for
    // rounding.
    expect(Math.abs(samples - (3 * 22050 - 2 * lead))).toBeLessThanOrEqual(1);
    const info = parseWav(handle.bytes);
    expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 });
    expect(info.dataBytes).toBe(samples * 2);
    expect(info.riffSize).toBe(handle.bytes.length - 8);
    expect(handle.bytes.length).toBe(44 + samples * 2);

    // The file starts in the tone, not in a step from silence: its first sample is the tone's
    // at the lead.
    const head = new Int16Array(handle.bytes.slice(44, 44 + 40).buffer);
    // Sample k of the file is sample k + 48 of the ideal tone. The tolerance of 40 steps is about
    // 0.1 % of full scale, far less than a start from silence or a shift by one sample would
    // cause.
    head.forEach((v, k) => {
      const ideal = 0.5 * Math.sin((2 * Math.PI * 1000 * (k + lead)) / 22050) * 32767;
      expect(Math.abs(v - ideal)).toBeLessThan(40);
    });
    // The samples carry the tone at its level: RMS of a 0.5 sine is 0.3536 of full scale.
    const pcm = new Int16Array(handle.bytes.slice(44 + 22050, 44 + 3 * 22050 - 400).buffer);
    // `slice` copied the range, so `.buffer` holds just those samples; a `subarray` would have
    // given the whole file, header included. The range begins 22050 bytes, or 0.5 s, into the
    // samples.
    const rms = Math.sqrt(pcm.reduce((s, v) => s + v * v, 0) / pcm.length) / 32767;
    expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 3);
  });

  it('leaves a valid file up to its last second when the writer dies mid-run', () => {
    const handle = new MemoryHandle();
    const stream = new WavStream(handle, 22050);
    stream.setInputRate(44100);
    writeInChunks(stream, tone(44100, 2.5, 0.3));
    // What a crash leaves: the bytes as last flushed, never closed.
    const left = handle.flushed!;
    const info = parseWav(left);
    // Of the 2.5 s written, at least 2 s must be declared: 88200 bytes.
    expect(info.dataBytes).toBeGreaterThanOrEqual(2 * 22050 * 2);
    // The flushed file may hold more samples than its header declares, but never fewer, or a
    // reader would run past its end.
    expect(info.dataOffset + info.dataBytes).toBeLessThanOrEqual(left.length);
    // Without a calibration the header is 44 bytes, and the RIFF size leaves out the first 8.
    expect(info.riffSize).toBe(36 + info.dataBytes);
  });

  it('keeps the calibration chunk before the samples through every size patch', () => {
    const calibration: Calibration = {
      offsetDb: 105.5,
      method: 'reference',
      date: '2026-12-20T09:30:00Z',
    };
    const handle = new MemoryHandle();
    const stream = new WavStream(handle, 22050, calibration);
    stream.setInputRate(48000);
    writeInChunks(stream, tone(48000, 2.5, 0.5));
    // Mid-run, as a crash would leave it.
    const mid = handle.flushed!;
    expect(readWavCalibration(mid)).toEqual(calibration);
    const samples = stream.close();
    const info = parseWav(handle.bytes);
    // The LIST chunk pushes the samples back, so every offset below comes from `parseWav` and not
    // from the plain 44.
    expect(info.dataOffset).toBeGreaterThan(44);
    expect(info.dataBytes).toBe(samples * 2);
    expect(info.riffSize).toBe(handle.bytes.length - 8);
    expect(handle.bytes.length).toBe(info.dataOffset + samples * 2);
    expect(readWavCalibration(handle.bytes)).toEqual(calibration);
    const pcm = new Int16Array(
      handle.bytes.slice(info.dataOffset + 22050, info.dataOffset + 3 * 22050).buffer,
    );
    const rms = Math.sqrt(pcm.reduce((s, v) => s + v * v, 0) / pcm.length) / 32767;
    expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 3);
  });

  it('patches the run’s notes in place with the sizes, so a cut-off file keeps those of its last second', () => {
    const calibration: Calibration = { offsetDb: 112.35, method: 'default', date: '' };
    const handle = new MemoryHandle();
    const stream = new WavStream(handle, 22050, calibration, NO_NOTES);
    stream.setInputRate(48000);
    // With notes, `wavHeader` gives the comment 4096 bytes from offset 72, and 8 bytes of `data`
    // header follow, so the samples start at 4176 however long the notes get.
    const dataOffset = parseWav(handle.bytes).dataOffset;
    writeInChunks(stream, tone(48000, 0.5, 0.5));
    const gap = { at: 5000, samples: 220, ms: 10 };
    stream.setNotes({ gapCount: 1, gapMs: 10, gaps: [gap], overload: false });
    writeInChunks(stream, tone(48000, 1, 0.5));
    // The notes were set 0.5 s into the run, so they are in this copy only if a flush during the
    // following second wrote them.
    const mid = handle.flushed!;
    expect(readWavComment(mid).notes).toEqual({
      gapCount: 1,
      gapMs: 10,
      gaps: [gap],
      overload: false,
    });
    stream.setNotes({
      gapCount: 2,
      gapMs: 2010,
      gaps: [gap, { at: 30000, samples: 0, ms: 2000 }],
      overload: true,
    });
    // No samples follow the second `setNotes`, so `close` itself has to bring these notes into the
    // file.
    const samples = stream.close();
    const info = parseWav(handle.bytes);
    // The room kept its size: the samples did not move.
    expect(info.dataOffset).toBe(dataOffset);
    expect(handle.bytes.length).toBe(dataOffset + samples * 2);
    expect(readWavComment(handle.bytes)).toEqual({
      calibration,
      calibrationInvalid: false,
      notes: {
        gapCount: 2,
        gapMs: 2010,
        gaps: [gap, { at: 30000, samples: 0, ms: 2000 }],
        overload: true,
      },
    });
  });

  it('writes the notes within one 4 KB page of the file, so a torn write cannot split them', () => {
    const calibration: Calibration = { offsetDb: 112.35, method: 'default', date: '' };
    const writes: [number, number][] = [];
    const handle = new (class extends MemoryHandle {
      override write(buffer: ArrayBufferView, options: { at: number }): number {
        writes.push([options.at, buffer.byteLength]);
        return super.write(buffer, options);
      }
    })();
    const stream = new WavStream(handle, 22050, calibration, NO_NOTES);
    const dataOffset = parseWav(handle.bytes).dataOffset;
    // Forgets the writes that created the file: a header of more than 4096 bytes cannot lie in one
    // page. Only the patches made during the run count.
    writes.length = 0;
    stream.setInputRate(48000);
    // More gaps than the list has room for: the longest notes line there can be.
    const gaps = Array.from({ length: 400 }, (_, i) => ({
      at: 100_000 + i * 500,
      samples: 220,
      ms: 10,
    }));
    stream.setNotes({ gapCount: 400, gapMs: 4000, gaps, overload: true });
    writeInChunks(stream, tone(48000, 1.5, 0.5));
    stream.close();
    const header = writes.filter(([at]) => at < dataOffset);
    // Compares the pages of the first and the last byte written. The − 1 matters at a page's end:
    // 4 bytes at 4092 end with byte 4095 and do not cross.
    const crossing = header.filter(
      ([at, n]) => Math.floor(at / 4096) !== Math.floor((at + n - 1) / 4096),
    );
    // Keeps the next check from passing merely because no header patch was recorded.
    expect(header.length).toBeGreaterThan(2);
    expect(crossing).toEqual([]);
    const read = readWavComment(handle.bytes).notes!;
    // The count stays at 400 although the list is cut to fit, and the gaps kept are the earliest
    // ones, in order.
    expect(read.gapCount).toBe(400);
    expect(read.gaps.length).toBeGreaterThan(200);
    expect(read.gaps).toEqual(gaps.slice(0, read.gaps.length));
  });

  it.each([
    ['nothing of the write that does not fit', false],
    ['part of the write that does not fit', true],
  ])('on a full storage keeps every whole sample written, with true sizes: %s', (_l, partial) => {
    // Room for the header and 1.5 s, less a byte so that a sample is cut in two.
    const handle = new MemoryHandle(44 + 22050 * 3 - 1, partial);
    const stream = new WavStream(handle, 22050);
    stream.setInputRate(48000);
    // 3 s of tone go into room for half of that, so the error comes out of a `write` mid-run and
    // the remaining chunks are not sent.
    expect(() => writeInChunks(stream, tone(48000, 3, 0.5))).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
    const samples = stream.abandon();
    expect(handle.closed).toBe(true);
    expect(samples).toBeGreaterThan(22050);
    // The room holds 66149 bytes of samples, so 33074 whole ones at most, one less than 1.5 s.
    expect(samples).toBeLessThan(1.5 * 22050);
    const info = parseWav(handle.bytes);
    expect(info.dataBytes).toBe(samples * 2);
    expect(info.riffSize).toBe(handle.bytes.length - 8);
    expect(handle.bytes.length).toBe(44 + samples * 2);
    // Closing afterwards changes nothing.
    expect(stream.close()).toBe(samples);
  });

  it('closes with true sizes when the last flush at the stop does not fit', () => {
    const handle = new MemoryHandle(44 + 2 * 22050 * 2);
    const stream = new WavStream(handle, 22050);
    stream.setInputRate(48000);
    // Stops just short of the room; the resampler's tail does not fit.
    writeInChunks(stream, tone(48000, 1.999, 0.5), 96);
    // The count answered, the size in the header and the file's length must all agree, though the
    // storage is full.
    const samples = stream.close();
    expect(handle.closed).toBe(true);
    const info = parseWav(handle.bytes);
    expect(info.dataBytes).toBe(samples * 2);
    expect(handle.bytes.length).toBe(44 + samples * 2);
  });

  it('refuses to start a file with no room for its header', () => {
    // The plain header needs 44 bytes and the room is 20. The constructor itself has to throw, so
    // a caller never gets a stream without a header.
    expect(() => new WavStream(new MemoryHandle(20), 22050)).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });

  it('clips samples beyond full scale instead of wrapping them', () => {
    const handle = new MemoryHandle();
    const stream = new WavStream(handle, 22050);
    // Input and output rates are equal here, so sample positions in the file stay close to those
    // written.
    stream.setInputRate(22050);
    stream.write(new Float32Array(2000).fill(1.5));
    stream.write(new Float32Array(2000).fill(-1.5));
    stream.close();
    const pcm = new Int16Array(handle.bytes.slice(44).buffer);
    // 1.5 × 32767 is about 49150, which would wrap to about −16386 in 16 bits. Samples 1000 and
    // 3000 lie mid-block, away from the jump between the two levels.
    expect(pcm[1000]).toBe(32767);
    expect(pcm[3000]).toBe(-32768);
  });
});
