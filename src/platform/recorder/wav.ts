/**
 * Mono 16-bit PCM WAV files: `fmt `, a `LIST`/`INFO` chunk that says how the run was calibrated,
 * then `data`. The header's length depends on that text, so readers and patchers find the chunks
 * with `parseWav` instead of fixed offsets.
 */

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

const METHODS: readonly CalibrationMethod[] = ['default', 'reference', 'calibrator', 'manual'];
const COMMENT_PREFIX = 'sonaro-calibration ';
const SOFTWARE = 'Sonaro';

/** The calibration as `offset=… method=… date=…`; also how the preference store keeps it. */
export function formatCalibration(c: Calibration): string {
  return `offset=${c.offsetDb.toFixed(2)} method=${c.method} date=${c.date}`;
}

/** Reads `formatCalibration`'s text back; undefined for anything else. */
export function parseCalibration(text: string): Calibration | undefined {
  const m = /^offset=(-?\d+(?:\.\d+)?) method=([a-z]+) date=(\S*)$/.exec(text);
  if (m === null) return undefined;
  const offsetDb = Number(m[1]);
  const method = m[2] as CalibrationMethod;
  if (!Number.isFinite(offsetDb) || !METHODS.includes(method)) return undefined;
  return { offsetDb, method, date: m[3]! };
}

function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
}

/** An INFO sub-chunk: the text NUL-terminated, padded to an even length. */
function infoText(id: string, text: string): Uint8Array {
  const body = text.length + 1;
  const out = new Uint8Array(8 + body + (body % 2));
  out.set(ascii(id), 0);
  new DataView(out.buffer).setUint32(4, body, true);
  out.set(ascii(text), 8);
  return out;
}

/**
 * The header up to and including the `data` chunk's size, for `dataBytes` of samples. Without a
 * calibration it is the plain 44-byte header.
 */
export function wavHeader(
  sampleRate: number,
  dataBytes: number,
  calibration?: Calibration,
): Uint8Array {
  const info: Uint8Array[] = [];
  if (calibration !== undefined) {
    info.push(infoText('ISFT', SOFTWARE));
    info.push(infoText('ICMT', COMMENT_PREFIX + formatCalibration(calibration)));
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

/**
 * The calibration written into a recording, or undefined for a file without one (older runs:
 * they were measured with the default offset). `bytes` may be just the start of the file.
 */
export function readWavCalibration(bytes: Uint8Array): Calibration | undefined {
  if (!isWave(bytes)) return undefined;
  for (const c of chunks(bytes, 12, bytes.length)) {
    if (c.id === 'data') return undefined;
    if (c.id !== 'LIST' || c.size < 4) continue;
    const end = Math.min(c.at + c.size, bytes.length);
    if (String.fromCharCode(...bytes.subarray(c.at, c.at + 4)) !== 'INFO') continue;
    for (const s of chunks(bytes, c.at + 4, end)) {
      if (s.id !== 'ICMT' || s.at + s.size > end) continue;
      let text = String.fromCharCode(...bytes.subarray(s.at, s.at + s.size));
      const nul = text.indexOf('\0');
      if (nul >= 0) text = text.slice(0, nul);
      if (text.startsWith(COMMENT_PREFIX)) {
        const found = parseCalibration(text.slice(COMMENT_PREFIX.length));
        if (found !== undefined) return found;
      }
    }
  }
  return undefined;
}
