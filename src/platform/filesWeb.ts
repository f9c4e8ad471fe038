/*
 * Stands in where no file storage is available: the two path helpers work on text alone, and the
 * other methods reject with UnavailableError when called.
 */
import type { FileSystem } from './files';
import { UnavailableError } from './unavailable';

const missing = (): Promise<never> => Promise.reject(new UnavailableError('files'));

export function createWebFileSystem(): FileSystem {
  return {
    databasesPath: missing,
    externalStorageDirectory: missing,
    join: (dir, name) => `${dir.replace(/\/+$/, '')}/${name}`,
    // "/a/b" gives "/a"; "/a" leaves an empty text, hence "/".
    dirname: (path) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/',
    directoryExists: missing,
    createDirectory: missing,
    fileExists: missing,
    deleteFile: missing,
    readFile: missing,
  };
}
