import { basename, directoryHandle, dirname } from '../files/opfs';
import type { RunFiles } from './analyseRun';
import { sidecarPath } from './sidecar';
import { blobSource } from './wavSource';

export function notFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

// Recordings all sit in one directory; its handle stays valid, so it is looked up once.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
function directoryOf(path: string): Promise<FileSystemDirectoryHandle> {
  const dir = dirname(path);
  let handle = directories.get(dir);
  if (handle === undefined) {
    handle = directoryHandle(dir);
    directories.set(dir, handle);
    handle.catch(() => directories.delete(dir));
  }
  return handle;
}

/** A recording and its sidecar in the private file system; writing needs a worker. */
export async function opfsRunFiles(
  path: string,
  writeSidecar: (path: string, parts: readonly Uint8Array[]) => Promise<void> = () =>
    Promise.reject(new Error('sidecars are written by the analysis worker')),
): Promise<RunFiles> {
  const side = sidecarPath(path);
  // Both looked up at once: each step is a round trip to the browser, and getFile of a long
  // recording takes tens of milliseconds.
  const dir = await directoryOf(path);
  const sidecar = dir
    .getFileHandle(basename(side))
    .then((h) => h.getFile())
    .then((f) => f.arrayBuffer())
    .then(
      (b) => new Uint8Array(b),
      (e: unknown) => {
        if (notFound(e)) return undefined;
        throw e;
      },
    );
  // A failure reaches whoever asks for the bytes; unasked, it is not an unhandled rejection.
  sidecar.catch(() => undefined);
  const file = await (await dir.getFileHandle(basename(path))).getFile();
  return {
    source: blobSource(file),
    lastModified: file.lastModified,
    readSidecar: () => sidecar,
    writeSidecar: (parts) => writeSidecar(side, parts),
  };
}
