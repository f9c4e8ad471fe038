/**
 * Mono 16-bit PCM WAV files: `fmt `, a `LIST`/`INFO` chunk that says how the run was calibrated
 * and what it lost, then `data`. The header's length depends on that text, so readers and patchers
 * find the chunks with `parseWav` instead of fixed offsets.
 */

import { ascii, chunks, isWave } from './riffChunks';
import type { Calibration } from './calibrationText';
import type { RunNotes } from './runNotes';
import { COMMENT_ROOM, commentText, listComment, wavComment, type WavComment } from './wavComment';

/** RIFF chunk size: file length − 8. */
export const RIFF_SIZE_OFFSET = 4;

const SOFTWARE = 'Sonaro';

/** An INFO sub-chunk of `body`, padded to an even length. */
function infoBody(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(ascii(id), 0);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

/** An INFO sub-chunk: the text NUL-terminated, padded to an even length. */
function infoText(id: string, text: string): Uint8Array {
  const body = new Uint8Array(text.length + 1);
  body.set(ascii(text));
  return infoBody(id, body);
}

/**
 * The header up to and including the `data` chunk's size, for `dataBytes` of samples. Without a
 * calibration it is the plain 44-byte header; with `notes`, the comment has `COMMENT_ROOM` bytes.
 */
export function wavHeader(
  sampleRate: number,
  dataBytes: number,
  calibration?: Calibration,
  notes?: RunNotes,
): Uint8Array {
  const info: Uint8Array[] = [];
  if (calibration !== undefined) {
    info.push(infoText('ISFT', SOFTWARE));
    info.push(
      notes === undefined
        ? infoText('ICMT', commentText(calibration, undefined))
        : infoBody('ICMT', wavComment(calibration, notes)),
    );
  }
  const infoBytes = info.reduce((n, c) => n + c.length, 0);
  const listBytes = info.length > 0 ? 12 + infoBytes : 0;
  const bytes = new Uint8Array(44 + listBytes);
  const v = new DataView(bytes.buffer);
  bytes.set(ascii('RIFF'), 0);
  v.setUint32(RIFF_SIZE_OFFSET, bytes.length - 8 + dataBytes, true);
  bytes.set(ascii('WAVE'), 8);
  bytes.set(ascii('fmt '), 12);
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  let at = 36;
  if (listBytes > 0) {
    bytes.set(ascii('LIST'), at);
    v.setUint32(at + 4, listBytes - 8, true);
    bytes.set(ascii('INFO'), at + 8);
    at += 12;
    for (const c of info) {
      bytes.set(c, at);
      at += c.length;
    }
  }
  bytes.set(ascii('data'), at);
  v.setUint32(at + 4, dataBytes, true);
  return bytes;
}

/** The two little-endian size fields for `dataBytes` of samples after a header of `dataOffset`. */
export function sizeFields(
  dataBytes: number,
  dataOffset = 44,
): { riff: Uint8Array; data: Uint8Array } {
  const riff = new Uint8Array(4);
  const data = new Uint8Array(4);
  new DataView(riff.buffer).setUint32(0, dataOffset - 8 + dataBytes, true);
  new DataView(data.buffer).setUint32(0, dataBytes, true);
  return { riff, data };
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  format: number;
  riffSize: number;
  dataBytes: number;
  /** Offset of the first sample. */
  dataOffset: number;
  /** Offset of the `data` chunk's size field (`dataOffset` − 4). */
  dataSizeOffset: number;
}

/** Reads the header of a WAV file; throws on anything that is not RIFF/WAVE with fmt and data. */
export function parseWav(bytes: Uint8Array): WavInfo {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isWave(bytes)) throw new Error('not a WAV file');
  let fmt: Pick<WavInfo, 'format' | 'channels' | 'sampleRate' | 'bitsPerSample'> | undefined;
  for (const c of chunks(bytes, 12, bytes.length)) {
    if (c.id === 'fmt ') {
      if (c.at + 16 > bytes.length) break;
      fmt = {
        format: v.getUint16(c.at, true),
        channels: v.getUint16(c.at + 2, true),
        sampleRate: v.getUint32(c.at + 4, true),
        bitsPerSample: v.getUint16(c.at + 14, true),
      };
    } else if (c.id === 'data') {
      if (fmt === undefined) throw new Error('data before fmt');
      return {
        ...fmt,
        riffSize: v.getUint32(RIFF_SIZE_OFFSET, true),
        dataBytes: c.size,
        dataOffset: c.at,
        dataSizeOffset: c.at - 4,
      };
    }
  }
  throw new Error('no data chunk');
}

/** The bytes are no WAV file the app can read, as opposed to a failure to read them. */
export class WavFormatError extends Error {
  override readonly name = 'WavFormatError';
}

/** Reads `length` bytes of a file from `offset` (fewer where the file ends). */
export type ReadBytes = (offset: number, length: number) => Promise<Uint8Array>;

export interface LocatedWav {
  info: WavInfo;
  comment: WavComment;
  /** The file's first bytes, as read at once (the header, and samples when it is short). */
  head: Uint8Array;
}

/** Bytes of `fmt ` worth reading: the PCM fields and whatever an extension adds. */
const FMT_READ = 40;
/** Of a LIST chunk, enough for the app's INFO: the software name and a whole comment. */
const LIST_READ = COMMENT_ROOM + 64;

/**
 * Finds `fmt `, the app's comment and `data` by walking the chunk headers, however long the
 * chunks before `data` are: reads the first `first` bytes at once, then only the chunk headers
 * and bodies beyond them that it needs. Throws `WavFormatError` for what is no such file.
 */
export async function locateWav(read: ReadBytes, size: number, first = 16384): Promise<LocatedWav> {
  const head = await read(0, Math.min(size, first));
  if (!isWave(head)) throw new WavFormatError('not a WAV file');
  const bytesAt = (offset: number, length: number): Promise<Uint8Array> | Uint8Array =>
    offset + length <= head.length
      ? head.subarray(offset, offset + length)
      : read(offset, Math.min(length, size - offset));
  let fmt: Pick<WavInfo, 'format' | 'channels' | 'sampleRate' | 'bitsPerSample'> | undefined;
  let comment: WavComment | undefined;
  let at = 12;
  while (at + 8 <= size) {
    const header = await bytesAt(at, 8);
    if (header.length < 8) break;
    const id = String.fromCharCode(...header.subarray(0, 4));
    const chunkSize = new DataView(header.buffer, header.byteOffset, 8).getUint32(4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      const b = await bytesAt(body, Math.min(chunkSize, FMT_READ));
      if (b.length < 16) break;
      const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
      fmt = {
        format: v.getUint16(0, true),
        channels: v.getUint16(2, true),
        sampleRate: v.getUint32(4, true),
        bitsPerSample: v.getUint16(14, true),
      };
    } else if (id === 'data') {
      if (fmt === undefined) throw new WavFormatError('data before fmt');
      return {
        info: {
          ...fmt,
          riffSize: new DataView(head.buffer, head.byteOffset, 12).getUint32(
            RIFF_SIZE_OFFSET,
            true,
          ),
          dataBytes: chunkSize,
          dataOffset: body,
          dataSizeOffset: body - 4,
        },
        comment: comment ?? { calibration: undefined, calibrationInvalid: false, notes: undefined },
        head,
      };
    } else if (id === 'LIST' && comment === undefined) {
      comment = listComment(await bytesAt(body, Math.min(chunkSize, LIST_READ)));
    }
    at = body + chunkSize + (chunkSize % 2);
  }
  throw new WavFormatError('no data chunk');
}
