/*
 * Keeps a file system in two collections private to each call of the factory: a set of directory
 * paths and a map from file path to Blob. Paths are brought to one form before they are looked up,
 * so different spellings reach the same entry. Files are written by storing a new Blob, so one
 * handed out earlier by readFile keeps its old content. Failures are DOMExceptions named
 * NotFoundError or TypeMismatchError, which lets callers tell them apart by name.
 */
import type { FileSystem } from './files';
import { DATABASES_DIR, dirname, EXTERNAL_STORAGE_DIR, joinPath, segments } from './opfs';

/** A file system in memory that behaves as the browser's one does; for tests. */
export interface MemoryFileSystem extends FileSystem {
  /** Writes a file, making missing parent directories. */
  writeFile(path: string, data: BlobPart): void;
  /** Every file path, sorted. */
  listFiles(): string[];
}

export function createMemoryFileSystem(): MemoryFileSystem {
  const dirs = new Set<string>(['/']);
  const files = new Map<string, Blob>();
  // Both "files//a.wav" and "/files/./a.wav" become "/files/a.wav"; a ".." segment throws in
  // segments().
  const normal = (path: string) => `/${segments(path).join('/')}`;
  const makeDirs = (dir: string) => {
    let at = '';
    for (const part of segments(dir)) {
      // For "/a/b" this adds "/a" and then "/a/b", so a directory in the set has its parents there
      // too. A file in the way stops the walk, and parents added before it stay.
      at += `/${part}`;
      if (files.has(at)) throw domError(`${at} is a file`, 'TypeMismatchError');
      dirs.add(at);
    }
  };
  const missing = (path: string) => domError(`no such file: ${path}`);
  return {
    databasesPath: () => Promise.resolve(DATABASES_DIR),
    externalStorageDirectory: () => Promise.resolve(EXTERNAL_STORAGE_DIR),
    join: joinPath,
    dirname,
    directoryExists: (dir) => Promise.resolve(dirs.has(normal(dir))),
    createDirectory: async (dir) => makeDirs(dir),
    fileExists: (path) => Promise.resolve(files.has(normal(path))),
    deleteFile: async (path) => {
      // Directories are not keys of the file map, so without this check deleting one would be
      // reported as a missing file.
      if (dirs.has(normal(path))) throw domError(`${path} is a directory`, 'TypeMismatchError');
      if (!files.delete(normal(path))) throw missing(path);
    },
    readFile: async (path) => {
      const blob = files.get(normal(path));
      if (blob === undefined) throw missing(path);
      return blob;
    },
    writeFile: (path, data) => {
      makeDirs(dirname(path));
      if (dirs.has(normal(path))) throw domError(`${path} is a directory`, 'TypeMismatchError');
      files.set(normal(path), new Blob([data]));
    },
    listFiles: () => [...files.keys()].sort(),
    listDirectory: async (dir) => {
      if (!dirs.has(normal(dir))) throw missing(dir);
      // The closing slash keeps "/files2/x" out of a listing of "/files". The root is stripped to
      // an empty text first, so its prefix is "/" and not "//".
      const prefix = normal(dir).replace(/\/$/, '') + '/';
      return [...files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length))
        .sort();
    },
    patchFile: async (path, patches, size) => {
      const blob = files.get(normal(path));
      if (blob === undefined) throw missing(path);
      const old = new Uint8Array(await blob.arrayBuffer());
      // A patch may run past the end: 4 bytes at 8 in a 10-byte file give 12 bytes. A gap before a
      // patch stays zero.
      const end = Math.max(old.length, ...patches.map((p) => p.at + p.bytes.length));
      let bytes = new Uint8Array(end);
      bytes.set(old);
      for (const p of patches) bytes.set(p.bytes, p.at);
      // Applied after the patches, so bytes patched beyond `size` are dropped.
      if (size !== undefined) {
        const cut = new Uint8Array(size);
        cut.set(bytes.subarray(0, size));
        bytes = cut;
      }
      files.set(normal(path), new Blob([bytes]));
    },
  };
}

function domError(message: string, name = 'NotFoundError'): DOMException {
  return new DOMException(message, name);
}
