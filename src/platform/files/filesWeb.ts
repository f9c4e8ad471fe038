import type { FilePatchRequest, FilePatchResponse } from './filePatch.worker';
import type { FilePatch, FileSystem } from './files';
import {
  basename,
  DATABASES_DIR,
  dirname,
  directoryHandle,
  EXTERNAL_STORAGE_DIR,
  fileHandle,
  joinPath,
} from './opfs';
import { askWorkerOnce } from '../workerOnce';
import { exposeForTests } from '../../testHooks';

/** The app's files as directories and files of the origin's private file system. */
export function createWebFileSystem(): FileSystem {
  return {
    databasesPath: () => Promise.resolve(DATABASES_DIR),
    // Like the phone's app directory, it exists once reported: recorders create files in it.
    externalStorageDirectory: async () => {
      await directoryHandle(EXTERNAL_STORAGE_DIR, true);
      return EXTERNAL_STORAGE_DIR;
    },
    join: joinPath,
    dirname,
    directoryExists: (dir) => exists(() => directoryHandle(dir)),
    createDirectory: async (dir) => {
      await directoryHandle(dir, true);
    },
    fileExists: (path) => exists(() => fileHandle(path)),
    deleteFile: async (path) => {
      const parent = await directoryHandle(dirname(path));
      // removeEntry would also take an empty directory; this deletes files only.
      await parent.getFileHandle(basename(path));
      await parent.removeEntry(basename(path));
    },
    readFile: async (path) => (await fileHandle(path)).getFile(),
    listDirectory: async (dir) => {
      const names: string[] = [];
      const entries = (await directoryHandle(dir)) as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >;
      for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
      return names.sort();
    },
    patchFile,
    freeBytes: async () => {
      if (typeof navigator.storage?.estimate !== 'function') return undefined;
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
    },
  };
}

/** One short-lived worker per patch: patches are rare (recovery) and a worker holds no state. */
async function patchFile(path: string, patches: readonly FilePatch[], size?: number) {
  const { default: PatchWorker } = await import('./filePatch.worker.ts?worker');
  const reply = await askWorkerOnce<FilePatchRequest, FilePatchResponse>(new PatchWorker(), {
    path,
    patches,
    size,
  });
  if (!reply.ok) throw new DOMException(reply.message, reply.name);
}

/** A missing entry, or one of the other kind, does not exist; other failures propagate. */
async function exists(lookup: () => Promise<unknown>): Promise<boolean> {
  try {
    await lookup();
    return true;
  } catch (e) {
    if (
      e instanceof DOMException &&
      (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
    ) {
      return false;
    }
    throw e;
  }
}

exposeForTests('files', createWebFileSystem());
