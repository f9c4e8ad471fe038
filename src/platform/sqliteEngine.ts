import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type ExecResult, type SqlRow, type SqlValue } from './sqlite';

/** Synchronous statement runner over one open database; shared by the worker and Node. */
export interface StatementRunner {
  exec(sql: string, bind: readonly SqlValue[]): ExecResult;
  selectObjects(sql: string, bind: readonly SqlValue[]): SqlRow[];
}

export function createStatementRunner(sqlite3: Sqlite3Static, db: Database): StatementRunner {
  return {
    exec: (sql, bind) =>
      guard(() => {
        // sqlite3_changes keeps the count of the last INSERT, UPDATE or DELETE across other
        // statements; the difference of the totals is this statement's own.
        const before = Number(db.changes(true));
        db.exec({ sql, bind: bind.length > 0 ? [...bind] : undefined });
        return {
          changes: Number(db.changes(true)) - before,
          lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      }),
    selectObjects: (sql, bind) =>
      guard(() => db.selectObjects(sql, bind.length > 0 ? [...bind] : undefined) as SqlRow[]),
  };
}

/**
 * The library also prints every failed step as a console warning; the caller already gets
 * the error as a rejection, so the duplicate line only adds noise.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  sqlite3.config.warn = () => {};
}

function guard<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw toSqliteError(e);
  }
}

export function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  const message = e instanceof Error ? e.message : String(e);
  return new SqliteError(message, typeof code === 'number' ? code : undefined);
}
