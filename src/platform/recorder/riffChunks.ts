export function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
}

interface Chunk {
  id: string;
  /** Offset of the chunk's body. */
  at: number;
  size: number;
}

/** The chunks from `from` to `end`; stops at a chunk header cut off by the end of the bytes. */
export function* chunks(bytes: Uint8Array, from: number, end: number): Generator<Chunk> {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= end) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = v.getUint32(at + 4, true);
    yield { id, at: at + 8, size };
    at += 8 + size + (size % 2);
  }
}

export function isWave(bytes: Uint8Array): boolean {
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return bytes.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WAVE';
}
