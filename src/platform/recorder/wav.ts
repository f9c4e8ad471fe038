/** The 44-byte header of a mono 16-bit PCM WAV file, and the offsets of its two sizes. */

export const WAV_HEADER_BYTES = 44;
/** RIFF chunk size: file length − 8. */
export const RIFF_SIZE_OFFSET = 4;
/** data chunk size: bytes of samples. */
export const DATA_SIZE_OFFSET = 40;

export function wavHeader(sampleRate: number, dataBytes: number): Uint8Array {
  const bytes = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(RIFF_SIZE_OFFSET, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(DATA_SIZE_OFFSET, dataBytes, true);
  return bytes;
}

/** The two little-endian size fields for `dataBytes` of samples. */
export function sizeFields(dataBytes: number): { riff: Uint8Array; data: Uint8Array } {
  const riff = new Uint8Array(4);
  const data = new Uint8Array(4);
  new DataView(riff.buffer).setUint32(0, 36 + dataBytes, true);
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
}

/** Reads the header of a WAV file; throws on anything that is not RIFF/WAVE with fmt and data. */
export function parseWav(bytes: Uint8Array): WavInfo {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new Error('not a WAV file');
  let at = 12;
  let fmt: Omit<WavInfo, 'riffSize' | 'dataBytes' | 'dataOffset'> | undefined;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    if (id === 'fmt ') {
      fmt = {
        format: v.getUint16(at + 8, true),
        channels: v.getUint16(at + 10, true),
        sampleRate: v.getUint32(at + 12, true),
        bitsPerSample: v.getUint16(at + 22, true),
      };
    } else if (id === 'data') {
      if (fmt === undefined) throw new Error('data before fmt');
      return { ...fmt, riffSize: v.getUint32(4, true), dataBytes: size, dataOffset: at + 8 };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}
