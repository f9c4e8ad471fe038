/*
 * Checks the WAV header as a round trip: headers are built with a calibration and notes in their
 * comment, then read back whole from memory or piecewise through `locateWav`. Byte offsets are
 * asserted directly, because the comment and the size fields are patched in place and must stay
 * where readers look for them. Damaged and foreign headers are made by editing the bytes of a good
 * one. They show which faults merely lose the calibration and which make the file unreadable.
 */
import { describe, expect, it } from 'vitest';
import { formatCalibration, parseCalibration, type Calibration } from './calibrationText';
import { NO_NOTES, type RunNotes } from './runNotes';
import { locateWav, parseWav, sizeFields, wavHeader, WavFormatError } from './wav';
import {
  COMMENT_ROOM,
  commentOffset,
  readWavCalibration,
  readWavComment,
  wavComment,
} from './wavComment';

/**
 * Its comment is 72 characters and a NUL, 73 bytes, so headers built from it without notes also
 * exercise the odd-size padding.
 */
const manual: Calibration = { offsetDb: 109.8, method: 'manual', date: '2026-12-20T09:15:00Z' };

/**
 * Gives one character per byte, so an index found in the string is also a byte offset; the tests
 * below patch headers by such indexes.
 */
function text(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

describe('wavHeader with a calibration', () => {
  it.each<[string, Calibration]>([
    ['default, no date', { offsetDb: 112.35, method: 'default', date: '' }],
    ['manual', manual],
    [
      'reference, odd-length text',
      { offsetDb: 98.7, method: 'reference', date: '2026-01-02T03:04:05Z' },
    ],
    [
      'calibrator, a date with milliseconds',
      { offsetDb: 93.75, method: 'calibrator', date: '2026-12-20T10:00:00.123Z' },
    ],
  ])('%s: fmt, LIST/INFO, data in that order, each sub-chunk padded even', (_name, c) => {
    const header = wavHeader(22050, 0, c);
    const info = parseWav(header);
    expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 22050, bitsPerSample: 16 });
    // With no samples the header ends in the data chunk's own eight bytes, the tag and then the
    // size, so the size field is the last four.
    expect(info.dataOffset).toBe(header.length);
    expect(info.dataSizeOffset).toBe(header.length - 4);
    expect(info.riffSize).toBe(header.length - 8);
    expect(header.length % 2).toBe(0);
    // The fixed offsets follow from the chunks before them: 12 bytes of RIFF header and 24 of fmt
    // put LIST at 36, its size at 40 and its body at 44.
    expect(text(header.subarray(36, 40))).toBe('LIST');
    expect(text(header.subarray(44, 48))).toBe('INFO');
    expect(text(header.subarray(48, 52))).toBe('ISFT');
    // "Sonaro" + NUL is 7 bytes, padded to 8.
    expect(new DataView(header.buffer).getUint32(52, true)).toBe(7);
    expect(text(header.subarray(56, 63))).toBe('Sonaro\0');
    expect(text(header.subarray(64, 68))).toBe('ICMT');
    const cmtSize = new DataView(header.buffer).getUint32(68, true);
    const cmt = text(header.subarray(72, 72 + cmtSize));
    expect(cmt).toBe(`sonaro-calibration ${formatCalibration(c)}\0`);
    // The stored size leaves out the pad byte, so it is added here. For the manual calibration 73
    // becomes 74, and the data tag starts at 72 + 74 = 146.
    expect(72 + cmtSize + (cmtSize % 2)).toBe(info.dataSizeOffset - 4);
    // The text holds two decimals, so the offset read back is the rounded one.
    expect(readWavCalibration(header)).toEqual({ ...c, offsetDb: Number(c.offsetDb.toFixed(2)) });
  });

  it('writes the offset with two decimals', () => {
    expect(formatCalibration({ offsetDb: 112.349, method: 'default', date: '' })).toBe(
      'offset=112.35 method=default date=',
    );
  });

  it('size fields for a header of any length put the RIFF size at file length − 8', () => {
    const header = wavHeader(22050, 0, manual);
    const { riff, data } = sizeFields(1000, header.length);
    expect(new DataView(riff.buffer).getUint32(0, true)).toBe(header.length + 1000 - 8);
    expect(new DataView(data.buffer).getUint32(0, true)).toBe(1000);
    // The header built for 1000 data bytes must carry the same RIFF size as the patch, so a header
    // written before the length is known can be completed by overwriting its size fields.
    expect(wavHeader(22050, 1000, manual).subarray(4, 8)).toEqual(riff);
  });
});

describe('readWavCalibration', () => {
  const withChunk = wavHeader(22050, 0, manual);

  // The cut at 80 leaves eight bytes of the comment's body, which starts at 72. These inputs must
  // give undefined and not throw.
  it.each<[string, Uint8Array]>([
    ['a plain 44-byte header (an older run)', wavHeader(22050, 0)],
    ['bytes that are not a WAV', new Uint8Array(64).fill(65)],
    ['an empty file', new Uint8Array(0)],
    ['a header cut off inside the comment', withChunk.slice(0, 80)],
  ])('is undefined for %s', (_name, bytes) => {
    expect(readWavCalibration(bytes)).toBeUndefined();
  });

  it('reads a file whose samples follow, and skips other INFO texts and chunks', () => {
    // A 12-byte chunk: the tag, a little-endian size of 3, three bytes of body and a pad byte. A
    // walker that forgot the pad would read the next header one byte early.
    const other = new Uint8Array([
      ...new TextEncoder().encode('junk'),
      3,
      0,
      0,
      0,
      1,
      2,
      3,
      0, // odd size, padded
    ]);
    const header = wavHeader(22050, 4, manual);
    const file = new Uint8Array(12 + other.length + header.length - 12 + 4);
    file.set(header.subarray(0, 12), 0);
    // The extra chunk goes between the 12-byte RIFF header and fmt, so neither fmt nor LIST is at
    // its usual offset and both must be found by walking.
    file.set(other, 12);
    file.set(header.subarray(12), 12 + other.length);
    expect(readWavCalibration(file)).toEqual(manual);
    expect(parseWav(file).dataBytes).toBe(4);
  });

  it('ignores a comment that is not ours', () => {
    const header = wavHeader(22050, 0, manual);
    const at = text(header).indexOf('sonaro-calibration');
    // One changed letter breaks the prefix while the sizes stay valid, so only the text decides
    // that the comment is foreign.
    header[at] = 'x'.charCodeAt(0);
    expect(readWavCalibration(header)).toBeUndefined();
  });
});

describe('parseCalibration', () => {
  // The input is the text after the prefix. The offset of 1 followed by 308 zeros is still a
  // finite number, so a test for finiteness alone would let it through.
  it.each([
    ['offset=112.35 method=default date=', { offsetDb: 112.35, method: 'default', date: '' }],
    [
      'offset=90 method=manual date=2026-12-20T09:00:00Z',
      { offsetDb: 90, method: 'manual', date: '2026-12-20T09:00:00Z' },
    ],
    ['offset=abc method=manual date=', undefined],
    ['offset=100 method=guess date=', undefined],
    ['', undefined],
    // Only the form the app writes: a bounded offset and an ISO date.
    [`offset=1${'0'.repeat(308)} method=manual date=`, undefined],
    [`offset=100 method=manual date=${'9'.repeat(5000)}`, undefined],
    ['offset=100 method=manual date=yesterday', undefined],
  ])('%j', (input, expected) => {
    expect(parseCalibration(input)).toEqual(expected);
  });
});

/** A header whose comment is `comment` exactly, as another program (or a damaged file) has it. */
function headerWithComment(comment: string): Uint8Array {
  const header = wavHeader(22050, 0, manual);
  const at = commentOffset(header)!;
  const size = new DataView(header.buffer).getUint32(at - 4, true);
  const body = new TextEncoder().encode(comment + '\0');
  // Takes out the old body with its pad and makes room for the new one with its own. A
  // 52-character comment has a body of 53 bytes and occupies 54. New arrays are zeroed, so the pad
  // byte needs no write.
  const out = new Uint8Array(header.length - size - (size % 2) + body.length + (body.length % 2));
  out.set(header.subarray(0, at));
  out.set(body, at);
  const v = new DataView(out.buffer);
  // Must come after the header's start is copied, since that copy brings the old comment size with
  // it.
  v.setUint32(at - 4, body.length, true);
  out.set(header.subarray(at + size + (size % 2)), at + body.length + (body.length % 2));
  // LIST (at 36) holds everything from its body at 44 up to the data chunk.
  v.setUint32(40, text(out).lastIndexOf('data') - 44, true);
  return out;
}

describe('readWavComment', () => {
  // These comments carry the app's prefix but fail to parse, which sets them apart from a file
  // with no comment at all: there is no calibration, yet `calibrationInvalid` is true. The data
  // chunk must still be found, so the sound stays readable.
  it.each<[string, string]>([
    [
      'an offset of 1 followed by 308 zeros',
      `sonaro-calibration offset=1${'0'.repeat(308)} method=manual date=`,
    ],
    ['an offset of 500 dB', 'sonaro-calibration offset=500.00 method=manual date='],
    ['an offset below the range', 'sonaro-calibration offset=1.00 method=manual date='],
    [
      'a date of 5,000 characters',
      `sonaro-calibration offset=100.00 method=manual date=${'2'.repeat(5000)}`,
    ],
    ['an unknown method', 'sonaro-calibration offset=100.00 method=guess date='],
  ])('%s: no calibration, and the file says it had an invalid one', (_name, comment) => {
    const header = headerWithComment(comment);
    expect(parseWav(header).dataOffset).toBe(header.length);
    expect(readWavComment(header)).toMatchObject({
      calibration: undefined,
      calibrationInvalid: true,
    });
    expect(readWavCalibration(header)).toBeUndefined();
  });

  it('a file without a comment of ours is neither calibrated nor invalid', () => {
    expect(readWavComment(wavHeader(22050, 0))).toEqual({
      calibration: undefined,
      calibrationInvalid: false,
      notes: undefined,
    });
  });

  // The total of 270 is the sum of the listed 10, 250 and 10. It has to agree, because for a list
  // with room to spare the parser replaces a count or total that its items do not bear out.
  const notes: RunNotes = {
    gapCount: 3,
    gapMs: 270,
    gaps: [
      { at: 22050, samples: 221, ms: 10 },
      { at: 44100, samples: 0, ms: 250 },
      { at: 66150, samples: 220, ms: 10 },
    ],
    overload: true,
  };

  it('keeps a fixed room for the notes, which read back after an in-place patch', () => {
    const header = wavHeader(22050, 0, manual, NO_NOTES);
    const at = commentOffset(header)!;
    // The size is the full room even with no gaps listed, so later notes can be written without
    // moving the samples.
    expect(new DataView(header.buffer).getUint32(at - 4, true)).toBe(COMMENT_ROOM);
    expect(readWavComment(header)).toEqual({
      calibration: manual,
      calibrationInvalid: false,
      notes: NO_NOTES,
    });
    const patched = header.slice();
    patched.set(wavComment(manual, notes), at);
    expect(parseWav(patched).dataOffset).toBe(header.length);
    expect(readWavComment(patched).notes).toEqual(notes);
    // Comparing whole headers also proves that the patch leaves no remains of the earlier text
    // behind.
    expect(wavHeader(22050, 0, manual, notes)).toEqual(patched);
  });

  it('lists as many gaps as fit, and keeps their true count and total', () => {
    // An item takes 15 characters with its comma, so 1000 of them would need about 15,000, far
    // more than the room. The count and total must then come from the line's head, not from the
    // list.
    const many: RunNotes = {
      gapCount: 1000,
      gapMs: 10_000,
      gaps: Array.from({ length: 1000 }, (_, i) => ({
        at: 1_000_000 + i * 441,
        samples: 221,
        ms: 10,
      })),
      overload: false,
    };
    const read = readWavComment(wavHeader(22050, 0, manual, many)).notes!;
    expect(read.gapCount).toBe(1000);
    expect(read.gapMs).toBe(10_000);
    expect(read.gaps.length).toBeGreaterThan(100);
    expect(read.gaps.length).toBeLessThan(1000);
    expect(read.gaps).toEqual(many.gaps.slice(0, read.gaps.length));
  });
});

describe('locateWav', () => {
  /** A reader over `bytes` that counts what it hands out. */
  function reader(bytes: Uint8Array) {
    const counted = { bytes: 0, reads: 0 };
    const read = (offset: number, length: number) => {
      // Counts the bytes asked for, even where the slice comes back shorter at the end of the
      // file, so a reader cannot look thrifty by asking past the end.
      counted.bytes += length;
      counted.reads++;
      return Promise.resolve(bytes.slice(offset, offset + length));
    };
    return { read, counted };
  }
  const withSamples = (header: Uint8Array, samples: number) => {
    const file = new Uint8Array(header.length + samples * 2);
    file.set(header);
    return file;
  };

  it.each<[string, Uint8Array]>([
    ['a header the app writes', wavHeader(22050, 2000, manual, NO_NOTES)],
    [
      'a date of 5,000 characters',
      headerWithComment(`sonaro-calibration offset=100.00 method=manual date=${'2'.repeat(5000)}`),
    ],
    [
      'a date of 100,000 characters',
      headerWithComment(
        `sonaro-calibration offset=100.00 method=manual date=${'2'.repeat(100_000)}`,
      ),
    ],
  ])('%s: finds data and what the comment says, reading only what it needs', async (_, header) => {
    const file = withSamples(header, 100_000);
    const { read, counted } = reader(file);
    const found = await locateWav(read, file.length);
    expect(found.info.dataOffset).toBe(parseWav(header).dataOffset);
    expect(found.comment).toEqual(readWavComment(header));
    // The file is over 200,000 bytes, so reading it whole would fail here. The 100,000-character
    // date alone is past the limit too: that comment has to be judged invalid without being read
    // in full.
    expect(counted.bytes).toBeLessThan(16384 + COMMENT_ROOM + 200);
  });

  it('walks past a large chunk of another program before data', async () => {
    const header = wavHeader(22050, 4, manual);
    const junk = new Uint8Array(8 + 1_000_000);
    junk.set([...'JUNK'].map((c) => c.charCodeAt(0)));
    // The size is even, so no pad byte follows. The chunk sits between fmt and LIST, and the byte
    // limit below holds only if its body is skipped by its size.
    new DataView(junk.buffer).setUint32(4, 1_000_000, true);
    const file = new Uint8Array(header.length + junk.length + 4);
    file.set(header.subarray(0, 36));
    file.set(junk, 36);
    file.set(header.subarray(36), 36 + junk.length);
    const { read, counted } = reader(file);
    const found = await locateWav(read, file.length);
    expect(found.info.dataBytes).toBe(4);
    expect(found.comment.calibration).toEqual(manual);
    expect(counted.bytes).toBeLessThan(16384 + COMMENT_ROOM + 200);
  });

  // Byte 60 lies inside the LIST body, so the walk runs out before a data tag. A LIST size of 1e9
  // likewise sends the next step far past the end, although the data tag is really there.
  it.each<[string, Uint8Array, string]>([
    ['not RIFF', new TextEncoder().encode('ID3 and some more bytes'), 'not a WAV file'],
    ['cut inside the header', wavHeader(22050, 0, manual).slice(0, 60), 'no data chunk'],
    [
      'a LIST that claims more than the file',
      (() => {
        const h = wavHeader(22050, 0, manual);
        new DataView(h.buffer).setUint32(40, 1e9, true);
        return h;
      })(),
      'no data chunk',
    ],
  ])('%s: %s', async (_, bytes, message) => {
    const { read } = reader(bytes);
    // Turns the rejection into a value so its class and message can both be checked; if the call
    // resolved, the result would fail the class check.
    const error = await locateWav(read, bytes.length).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WavFormatError);
    expect((error as Error).message).toBe(message);
  });
});
