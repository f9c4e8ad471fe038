// In-memory SQLite for Node: the same engine and build as the browser's worker.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FileSystem } from '../files/files';
import {
  DAMAGED_DIR_NAME,
  damagedName,
  rowsFromColumns,
  SqliteError,
  type ExecResult,
  type OpenDatabase,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
} from './sqlite';
import { createStatementRunner, quietStepWarnings, type StatementRunner } from './sqliteEngine';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  return engine;
}

/** One database "file": what its connections reach, swapped when it is set aside. */
interface MemoryFile {
  db: Database;
  runner: StatementRunner;
}

/** Statements queue as they do on the worker, and values cross a structured clone as there. */
class QueuedConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  readonly rescued: readonly string[] = [];

  constructor(
    private readonly file: MemoryFile,
    private readonly setAsideFile: () => Promise<string[]>,
  ) {}

  exec(sql: string, bind: readonly SqlValue[] = []): Promise<ExecResult> {
    const args = structuredClone(bind);
    return this.enqueue(() => this.file.runner.exec(sql, args));
  }

  selectObjects(sql: string, bind: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const args = structuredClone(bind);
    return this.enqueue(() => {
      const { columns, values } = structuredClone(this.file.runner.select(sql, args));
      return rowsFromColumns(columns, values);
    });
  }

  setAside(): Promise<string[]> {
    return this.enqueue(this.setAsideFile);
  }

  private enqueue<T>(run: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(run);
    this.tail = result.catch(() => {});
    return result;
  }
}

/** In-memory database files, with what tests need to damage one and find it again. */
export interface MemoryDatabases extends OpenDatabase {
  /** The file's bytes, as SQLite would write them to disk. */
  image(path: string): Promise<Uint8Array>;
  /** Replaces the file's content with these bytes, damaged or not; open connections see it. */
  load(path: string, bytes: Uint8Array): Promise<void>;
}

/**
 * A set of in-memory database files: opening the same path again reaches the same data, as
 * reopening a file would. With `files`, opening fails when the file's directory is missing.
 * Setting a file aside keeps its database under the dated path it answers with.
 */
export function createMemoryDatabases(
  files?: FileSystem,
  now: () => Date = () => new Date(),
): MemoryDatabases {
  const opened = new Map<string, MemoryFile>();
  const fresh = (sqlite3: Sqlite3Static): MemoryFile => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    return { db, runner: createStatementRunner(sqlite3, db) };
  };
  const fileAt = async (path: string): Promise<MemoryFile> => {
    const sqlite3 = await loadEngine();
    let file = opened.get(path);
    if (file === undefined) {
      file = fresh(sqlite3);
      opened.set(path, file);
    }
    return file;
  };
  const open = async (path: string): Promise<SqlConnection> => {
    if (files !== undefined && !(await files.directoryExists(files.dirname(path)))) {
      throw new SqliteError(`unable to open database file: ${path}`, 14);
    }
    const file = await fileAt(path);
    return new QueuedConnection(file, async () => {
      const sqlite3 = await loadEngine();
      const dir = path.slice(0, path.lastIndexOf('/'));
      const stem = path.slice(dir.length + 1).replace(/\.db$/, '');
      let kept = `${dir}/${DAMAGED_DIR_NAME}/${damagedName(stem, now(), '.db')}`;
      for (let n = 2; opened.has(kept); n++) kept = `${kept.replace(/-\d+$/, '')}-${n}`;
      opened.set(kept, { ...file });
      Object.assign(file, fresh(sqlite3));
      return [kept];
    });
  };
  return Object.assign(open, {
    image: async (path: string) => {
      const sqlite3 = await loadEngine();
      return sqlite3.capi.sqlite3_js_db_export((await fileAt(path)).db);
    },
    load: async (path: string, bytes: Uint8Array) => {
      const sqlite3 = await loadEngine();
      const file = await fileAt(path);
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      const memory = sqlite3.wasm.allocFromTypedArray(bytes);
      const { capi } = sqlite3;
      const rc = capi.sqlite3_deserialize(
        db,
        'main',
        memory,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) throw new SqliteError(`could not load the image: ${rc}`, rc);
      file.db.close();
      Object.assign(file, { db, runner: createStatementRunner(sqlite3, db) });
    },
  });
}
