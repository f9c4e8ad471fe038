// In-memory SQLite for Node: the same engine and build as the browser's worker.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FileSystem } from './files';
import {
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

/** Statements queue as they do on the worker, and values cross a structured clone as there. */
class QueuedConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly runner: StatementRunner) {}

  exec(sql: string, bind: readonly SqlValue[] = []): Promise<ExecResult> {
    const args = structuredClone(bind);
    return this.enqueue(() => this.runner.exec(sql, args));
  }

  selectObjects(sql: string, bind: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const args = structuredClone(bind);
    return this.enqueue(() => {
      const { columns, values } = structuredClone(this.runner.select(sql, args));
      return rowsFromColumns(columns, values);
    });
  }

  private enqueue<T>(run: () => T): Promise<T> {
    const result = this.tail.then(run);
    this.tail = result.catch(() => {});
    return result;
  }
}

/**
 * A set of in-memory database files: opening the same path again reaches the same data, as
 * reopening a file would. With `files`, opening fails when the file's directory is missing.
 */
export function createMemoryDatabases(files?: FileSystem): OpenDatabase {
  const opened = new Map<string, StatementRunner>();
  return async (path) => {
    if (files !== undefined && !(await files.directoryExists(files.dirname(path)))) {
      throw new SqliteError(`unable to open database file: ${path}`, 14);
    }
    const sqlite3 = await loadEngine();
    let runner = opened.get(path);
    if (runner === undefined) {
      runner = createStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      opened.set(path, runner);
    }
    return new QueuedConnection(runner);
  };
}
