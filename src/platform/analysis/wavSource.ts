import { locateWav, WavFormatError, type WavInfo } from '../recorder/wav';
import { type WavComment } from '../recorder/wavComment';

/** Random access to a file's bytes; a Blob in the browser, a buffer in tests. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The bytes from `offset` to `end` as a byte stream, read into the caller's own buffers. */
  stream?(offset: number, end: number): ReadableStream<Uint8Array>;
}

export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) =>
      new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    stream: (offset, end) => blob.slice(offset, end).stream(),
  };
}

export type WavProblem = 'notWav' | 'unsupported' | 'noData' | 'sizeMismatch' | 'empty';

export class WavError extends Error {
  override readonly name = 'WavError';
  constructor(
    readonly problem: WavProblem,
    message: string,
  ) {
    super(message);
  }
}

/** The run's format: 16-bit mono PCM at 22050 Hz, as the recorder writes it. */
export const ANALYSIS_RATE = 22050;

export interface OpenedWav {
  info: WavInfo;
  /** What the recording's comment says: its calibration, the audio it lost, an overload. */
  comment: WavComment;
  /** The file's first bytes: the header and the first samples. */
  head: Uint8Array;
}

/** Reads and checks a recording's header; throws `WavError` for anything it cannot meter. */
export async function openWav(source: ByteSource): Promise<OpenedWav> {
  let located;
  try {
    located = await locateWav((offset, length) => source.read(offset, length), source.size);
  } catch (e) {
    if (!(e instanceof WavFormatError)) throw e;
    if (e.message === 'no data chunk') throw new WavError('noData', 'the file has no data chunk');
    throw new WavError('notWav', `not a WAV recording: ${e.message}`);
  }
  const { info, comment, head } = located;
  if (
    info.format !== 1 ||
    info.channels !== 1 ||
    info.bitsPerSample !== 16 ||
    info.sampleRate !== ANALYSIS_RATE
  ) {
    throw new WavError(
      'unsupported',
      `format ${info.format}, ${info.channels} channels, ${info.bitsPerSample} bits, ${info.sampleRate} Hz`,
    );
  }
  const available = source.size - info.dataOffset;
  // A cut copy, or a header that promises more than the file holds (or a RIFF size that does
  // not match the file), is not the recording the record describes.
  const riffEnd = info.riffSize + 8;
  if (info.dataBytes > available || (riffEnd !== source.size && riffEnd + 1 !== source.size)) {
    throw new WavError(
      'sizeMismatch',
      `header says ${info.dataBytes} bytes of audio in ${riffEnd} bytes; the file has ${source.size}`,
    );
  }
  if (info.dataBytes < 2) throw new WavError('empty', 'the recording holds no audio');
  return { info, comment, head };
}

/**
 * The samples in blocks of about `blockBytes`, reading the next block while the caller works
 * on the current one. From a byte stream the two blocks' memory is reused to the end (each
 * read moves it back): a fresh buffer per read left ~70 MB waiting for the collector in an hour.
 * Each block is valid until the caller asks for the next.
 */
export async function* pcmBlocks(
  source: ByteSource,
  info: WavInfo,
  blockBytes = 1 << 19,
): AsyncGenerator<Int16Array> {
  const block = blockBytes - (blockBytes % 2);
  const end = info.dataOffset + info.dataBytes - (info.dataBytes % 2);
  if (source.stream !== undefined) {
    yield* streamBlocks(source.stream(info.dataOffset, end), block);
    return;
  }
  let at = info.dataOffset;
  const next = () => {
    const n = Math.min(block, end - at);
    const p = source.read(at, n);
    at += n;
    return p;
  };
  let pending = at < end ? next() : undefined;
  while (pending !== undefined) {
    const bytes = await pending;
    pending = at < end ? next() : undefined;
    // A fresh buffer from the read: aligned, so the samples can be viewed in place.
    const aligned = bytes.byteOffset % 2 === 0 ? bytes : new Uint8Array(bytes);
    yield new Int16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 1);
  }
}

interface Filled {
  buffer: ArrayBuffer;
  length: number;
}

/** Reads until `buffer` is full or the stream ends; BYOB reads hand the buffer back moved. */
async function fill(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer): Promise<Filled> {
  let current = buffer;
  let filled = 0;
  while (filled < current.byteLength) {
    const { value, done } = await reader.read(
      new Uint8Array(current, filled, current.byteLength - filled),
    );
    if (value === undefined) break;
    current = value.buffer as ArrayBuffer;
    filled += value.byteLength;
    if (done) break;
  }
  return { buffer: current, length: filled };
}

async function* streamBlocks(
  stream: ReadableStream<Uint8Array>,
  block: number,
): AsyncGenerator<Int16Array> {
  const reader = stream.getReader({ mode: 'byob' });
  try {
    let spare = new ArrayBuffer(block);
    let pending = fill(reader, new ArrayBuffer(block));
    for (;;) {
      const got = await pending;
      if (got.length === 0) return;
      pending = fill(reader, spare);
      yield new Int16Array(got.buffer, 0, got.length >> 1);
      spare = got.buffer;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
