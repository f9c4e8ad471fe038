import { parseWav, type WavInfo } from '../recorder/wav';

/** Random access to a file's bytes; a Blob in the browser, a buffer in tests. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) =>
      new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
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
/** Enough for `fmt `, the calibration text and any other small chunk before `data`. */
const HEADER_READ = 64 * 1024;

export interface OpenedWav {
  info: WavInfo;
  /** The file's first bytes (up to 64 KB): the header and the first samples. */
  head: Uint8Array;
}

/** Reads and checks a recording's header; throws `WavError` for anything it cannot meter. */
export async function openWav(source: ByteSource): Promise<OpenedWav> {
  const head = await source.read(0, Math.min(source.size, HEADER_READ));
  let info: WavInfo;
  try {
    info = parseWav(head);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (text === 'no data chunk') throw new WavError('noData', 'the file has no data chunk');
    throw new WavError('notWav', `not a WAV recording: ${text}`);
  }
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
  return { info, head };
}

/**
 * The samples in blocks of about `blockBytes`, reading the next block while the caller works
 * on the current one; memory stays at two blocks whatever the file's length.
 */
export async function* pcmBlocks(
  source: ByteSource,
  info: WavInfo,
  blockBytes = 1 << 20,
): AsyncGenerator<Int16Array> {
  const block = blockBytes - (blockBytes % 2);
  const end = info.dataOffset + info.dataBytes - (info.dataBytes % 2);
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
