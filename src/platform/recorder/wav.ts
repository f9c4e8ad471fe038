/**
 * Mono 16-bit PCM WAV files: `fmt `, a `LIST`/`INFO` chunk that says how the run was calibrated
 * and what it lost, then `data`. The header's length depends on that text, so readers and patchers
 * find the chunks with `parseWav` instead of fixed offsets.
 */
import type { Gap } from '../../acoustics/gap';

/** RIFF chunk size: file length − 8. */
export const RIFF_SIZE_OFFSET = 4;

export type CalibrationMethod = 'default' | 'reference' | 'calibrator' | 'manual';

/** The offset a recording was measured with, and how it was set. */
export interface Calibration {
  /** dB added to 10·log10(mean square), full scale = 1. */
  offsetDb: number;
  method: CalibrationMethod;
  /** When it was set, ISO 8601 in UTC; empty for the default. */
  date: string;
}

/**
 * Offsets a phone microphone can plausibly need: the build's default ±~20 dB. Anything
 * outside is a failed measurement, not a microphone.
 */
export const OFFSET_MIN_DB = 90;
export const OFFSET_MAX_DB = 135;

export function offsetInRange(offsetDb: number): boolean {
  return Number.isFinite(offsetDb) && offsetDb >= OFFSET_MIN_DB && offsetDb <= OFFSET_MAX_DB;
}

const METHODS: readonly CalibrationMethod[] = ['default', 'reference', 'calibrator', 'manual'];
const COMMENT_PREFIX = 'sonaro-calibration ';
const NOTES_PREFIX = 'sonaro-run ';
const SOFTWARE = 'Sonaro';

/** The calibration as `offset=… method=… date=…`; also how the preference store keeps it. */
export function formatCalibration(c: Calibration): string {
  return `offset=${c.offsetDb.toFixed(2)} method=${c.method} date=${c.date}`;
}

/**
 * Reads `formatCalibration`'s text back; undefined for anything else. Only the form the app
 * writes is taken (a bounded offset, an ISO date to the second or millisecond), so a text copied
 * into every recording cannot grow without bound.
 */
export function parseCalibration(text: string): Calibration | undefined {
  const m =
    /^offset=(-?\d{1,3}(?:\.\d{1,2})?) method=([a-z]{1,10}) date=((?:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{3})?Z)?)$/.exec(
      text,
    );
  if (m === null) return undefined;
  const offsetDb = Number(m[1]);
  const method = m[2] as CalibrationMethod;
  if (!Number.isFinite(offsetDb) || !METHODS.includes(method)) return undefined;
  return { offsetDb, method, date: m[3]! };
}

/**
 * A stretch of the run whose sound the recording does not hold: zeros the browser put in
 * (`samples` > 0, in the file), or time for which no audio arrived at all (`samples` 0).
 */
export type { Gap };

/** What a run's recording says about itself beyond its calibration. */
export interface RunNotes {
  /** Every gap, however many were listed. */
  gapCount: number;
  gapMs: number;
  /** The gaps in file order; fewer than `gapCount` when the comment's room ran out. */
  gaps: Gap[];
  /** The input clipped at some point of the run. */
  overload: boolean;
}

export const NO_NOTES: RunNotes = Object.freeze({
  gapCount: 0,
  gapMs: 0,
  gaps: Object.freeze([]) as unknown as Gap[],
  overload: false,
});

/**
 * The comment's fixed room when a recorder keeps notes: the header keeps its length while the
 * notes grow, so they are patched in place. Enough for ~250 gaps; beyond that only the count and
 * the total are kept.
 */
export const COMMENT_ROOM = 4096;

function formatNotes(n: RunNotes, room: number): string {
  const head =
    `${NOTES_PREFIX}gaps=${n.gapCount} gap-ms=${Math.round(n.gapMs)} ` +
    `overload=${n.overload ? 1 : 0} list=`;
  let text = head;
  let first = true;
  for (const g of n.gaps) {
    const item = `${first ? '' : ','}${g.at}+${g.samples}:${Math.round(g.ms)}`;
    if (text.length + item.length > room) break;
    text += item;
    first = false;
  }
  return text;
}

function parseNotes(line: string): RunNotes | undefined {
  const m = /^gaps=(\d{1,9}) gap-ms=(\d{1,12}) overload=([01]) list=([\d+:,]*)$/.exec(line);
  if (m === null) return undefined;
  const gaps: Gap[] = [];
  if (m[4] !== '') {
    for (const item of m[4]!.split(',')) {
      const g = /^(\d{1,12})\+(\d{1,12}):(\d{1,12})$/.exec(item);
      if (g === null) return undefined;
      gaps.push({ at: Number(g[1]), samples: Number(g[2]), ms: Number(g[3]) });
    }
  }
  const gapCount = Number(m[1]);
  if (gaps.length > gapCount) return undefined;
  return { gapCount, gapMs: Number(m[2]), gaps, overload: m[3] === '1' };
}

function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
}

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

/** The ICMT text: the calibration, then on a line of its own the run's notes if it keeps any. */
function commentText(calibration: Calibration, notes: RunNotes | undefined): string {
  const cal = COMMENT_PREFIX + formatCalibration(calibration);
  return notes === undefined ? cal : `${cal}\n${formatNotes(notes, COMMENT_ROOM - cal.length - 2)}`;
}

/**
 * The ICMT body for `notes`: always `COMMENT_ROOM` bytes, NUL-padded, so it can be written over
 * the header's (at `commentOffset`) whenever the notes change.
 */
export function wavComment(calibration: Calibration, notes: RunNotes): Uint8Array {
  const out = new Uint8Array(COMMENT_ROOM);
  out.set(ascii(commentText(calibration, notes)).subarray(0, COMMENT_ROOM - 1));
  return out;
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

interface Chunk {
  id: string;
  /** Offset of the chunk's body. */
  at: number;
  size: number;
}

/** The chunks from `from` to `end`; stops at a chunk header cut off by the end of the bytes. */
function* chunks(bytes: Uint8Array, from: number, end: number): Generator<Chunk> {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= end) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = v.getUint32(at + 4, true);
    yield { id, at: at + 8, size };
    at += 8 + size + (size % 2);
  }
}

function isWave(bytes: Uint8Array): boolean {
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return bytes.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WAVE';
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

/** Where the ICMT body of a header starts, or undefined when it has none. */
export function commentOffset(bytes: Uint8Array): number | undefined {
  return findComment(bytes)?.at;
}

function findComment(bytes: Uint8Array): { at: number; size: number } | undefined {
  if (!isWave(bytes)) return undefined;
  for (const c of chunks(bytes, 12, bytes.length)) {
    if (c.id === 'data') return undefined;
    if (c.id !== 'LIST' || c.size < 4) continue;
    const end = Math.min(c.at + c.size, bytes.length);
    if (String.fromCharCode(...bytes.subarray(c.at, c.at + 4)) !== 'INFO') continue;
    for (const s of chunks(bytes, c.at + 4, end)) {
      if (s.id !== 'ICMT' || s.at + s.size > end) continue;
      const head = String.fromCharCode(...bytes.subarray(s.at, s.at + Math.min(s.size, 24)));
      if (head.startsWith(COMMENT_PREFIX)) return { at: s.at, size: s.size };
    }
  }
  return undefined;
}

/** What a recording's own comment says. */
export interface WavComment {
  /** The calibration it was measured with; undefined when the file names none (an older run). */
  calibration: Calibration | undefined;
  /**
   * The file names a calibration that cannot be right (unreadable or out of range): it was
   * measured with the default, and whoever shows its levels should say the file's was invalid.
   */
  calibrationInvalid: boolean;
  /** Undefined for a file whose recorder kept no notes. */
  notes: RunNotes | undefined;
}

/** Reads a recording's comment; `bytes` may be just the start of the file. */
export function readWavComment(bytes: Uint8Array): WavComment {
  if (isWave(bytes)) {
    for (const c of chunks(bytes, 12, bytes.length)) {
      if (c.id === 'data') break;
      if (c.id !== 'LIST') continue;
      const found = listComment(bytes.subarray(c.at, Math.min(c.at + c.size, bytes.length)));
      if (found !== undefined) return found;
    }
  }
  return { calibration: undefined, calibrationInvalid: false, notes: undefined };
}

/**
 * The app's comment in a LIST chunk's body, of which `list` may be just the start: an ICMT cut
 * off there, or longer than `COMMENT_ROOM`, is no comment the app wrote, so its calibration is
 * invalid. Undefined when the LIST holds no comment of ours.
 */
function listComment(list: Uint8Array): WavComment | undefined {
  if (list.length < 4 || String.fromCharCode(...list.subarray(0, 4)) !== 'INFO') return undefined;
  const v = new DataView(list.buffer, list.byteOffset, list.byteLength);
  for (let at = 4; at + 8 <= list.length;) {
    const id = String.fromCharCode(...list.subarray(at, at + 4));
    const size = v.getUint32(at + 4, true);
    const body = list.subarray(at + 8, Math.min(at + 8 + size, list.length));
    if (id === 'ICMT' && String.fromCharCode(...body.subarray(0, 24)).startsWith(COMMENT_PREFIX)) {
      return commentOf(body.subarray(0, Math.min(size, COMMENT_ROOM)), size <= COMMENT_ROOM);
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

function commentOf(body: Uint8Array, whole: boolean): WavComment {
  let text = String.fromCharCode(...body);
  const nul = text.indexOf('\0');
  if (nul >= 0) text = text.slice(0, nul);
  const [cal = '', notesLine] = text.split('\n');
  const calibration = whole ? parseCalibration(cal.slice(COMMENT_PREFIX.length)) : undefined;
  const valid = calibration !== undefined && offsetInRange(calibration.offsetDb);
  const notes =
    whole && notesLine !== undefined && notesLine.startsWith(NOTES_PREFIX)
      ? parseNotes(notesLine.slice(NOTES_PREFIX.length))
      : undefined;
  return { calibration: valid ? calibration : undefined, calibrationInvalid: !valid, notes };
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

/**
 * The calibration written into a recording, or undefined for a file without one (older runs:
 * they were measured with the default offset) or with one that cannot be right. `bytes` may be
 * just the start of the file.
 */
export function readWavCalibration(bytes: Uint8Array): Calibration | undefined {
  return readWavComment(bytes).calibration;
}
