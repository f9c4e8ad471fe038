/**
 * Paths of the app's files in the origin's private file system. A path is a plain text
 * ("/files/Quiremo_20201012153045.wav"); each segment is a directory of the OPFS root.
 * Usable from the main thread and from workers.
 */

/** Where recordings go. */
export const EXTERNAL_STORAGE_DIR = '/files';
/** Where the databases live; the SQLite pool keeps its files here. */
export const DATABASES_DIR = '/databases';

export function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.some((s) => s === '..')) throw new Error(`path may not contain "..": ${path}`);
  return parts;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function dirname(path: string): string {
  const parts = segments(path);
  parts.pop();
  return `/${parts.join('/')}`;
}

export function basename(path: string): string {
  return segments(path).at(-1) ?? '';
}

/** The directory handle for `dir`; with `create`, makes missing parents. Throws NotFoundError. */
export async function directoryHandle(
  dir: string,
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of segments(dir)) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const dir = await directoryHandle(dirname(path));
  return dir.getFileHandle(basename(path), { create });
}
