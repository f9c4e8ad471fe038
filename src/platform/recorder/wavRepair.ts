import type { FileSystem } from '../files/files';
import { locateWav, type WavInfo } from './wav';

/** Read at once: any header the app writes; longer ones are walked chunk by chunk. */
const HEAD_BYTES = 4096;

/** Sets both sizes to the data the file holds and drops a half sample at its end. */
export async function patchWavSizes(
  files: FileSystem,
  path: string,
  info: WavInfo,
  dataBytes: number,
  fileSize: number,
): Promise<void> {
  const fileEnd = info.dataOffset + dataBytes;
  const riffSize = fileEnd - 8;
  if (info.dataBytes === dataBytes && info.riffSize === riffSize && fileSize === fileEnd) return;
  const size = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    return b;
  };
  await files.patchFile(
    path,
    [
      { at: 4, bytes: size(riffSize) },
      { at: info.dataSizeOffset, bytes: size(dataBytes) },
    ],
    fileEnd,
  );
}

/** Tries of a file whose ended writer still holds it, 0.1 s, 0.2 s, … apart (4.5 s in all). */
const TRIES = 10;

/**
 * A recording whose writer went away without closing it: its header is set to the whole
 * samples the file holds, which this answers. A worker just ended lets go of its handle on the
 * file only a while later (a hung one about 2 s): until then the repair is tried again.
 */
export async function repairWavHeader(files: FileSystem, path: string): Promise<number> {
  for (let tries = 1; ; tries++) {
    try {
      return await repairOnce(files, path);
    } catch (e) {
      const held = e instanceof DOMException && e.name === 'NoModificationAllowedError';
      if (!held || tries === TRIES) throw e;
      await new Promise((r) => setTimeout(r, 100 * tries));
    }
  }
}

async function repairOnce(files: FileSystem, path: string): Promise<number> {
  const file = await files.readFile(path);
  const read = async (offset: number, length: number) =>
    new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  const { info } = await locateWav(read, file.size, HEAD_BYTES);
  const dataBytes = Math.max(0, Math.floor((file.size - info.dataOffset) / 2) * 2);
  await patchWavSizes(files, path, info, dataBytes, file.size);
  return dataBytes / 2;
}
