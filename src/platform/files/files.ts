/** Bytes to write over an existing file's bytes at `at`. */
export interface FilePatch {
  at: number;
  bytes: Uint8Array;
}

/**
 * The app's files. Paths are plain texts ("/databases/norvale.db"); in the browser they are
 * paths in the origin's private file system.
 */
export interface FileSystem {
  /** The default directory for the app's databases. */
  databasesPath(): Promise<string>;
  /** The application's directory on external storage, where recordings go. */
  externalStorageDirectory(): Promise<string>;
  join(dir: string, name: string): string;
  /** The directory that holds `path`. */
  dirname(path: string): string;
  directoryExists(dir: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  createDirectory(dir: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** Deletes one file; a missing file is an error. */
  deleteFile(path: string): Promise<void>;
  readFile(path: string): Promise<Blob>;
  /** Names of the files (not directories) directly in `dir`, sorted. */
  listDirectory(dir: string): Promise<string[]>;
  /**
   * Writes the patches into an existing file in place, then with `size` cuts it to that length;
   * a missing file is an error. Costs nothing in proportion to the file's length.
   */
  patchFile(path: string, patches: readonly FilePatch[], size?: number): Promise<void>;
  /**
   * Bytes the app may still store (the browser's estimate of its quota less what it uses), or
   * undefined where that cannot be known.
   */
  freeBytes?(): Promise<number | undefined>;
}
