import type { ExecResult, SqlValue } from './sqlite';
import type { ColumnResult } from './sqliteEngine';

/** Commands the main thread sends to the SQLite worker; answered in the order received. */
export type SqliteRequest =
  | { id: number; cmd: 'open'; path: string }
  | { id: number; cmd: 'exec'; sql: string; bind: readonly SqlValue[] }
  | { id: number; cmd: 'select'; sql: string; bind: readonly SqlValue[] }
  | { id: number; cmd: 'setAside' };

export interface OpenResult {
  /** Files that data the pool could no longer place was copied to. */
  rescued: string[];
}

/** The answer to each command: open, exec, select, setAside (the kept files' paths). */
export type SqliteResult = OpenResult | ExecResult | ColumnResult | string[];

export interface SqliteFailure {
  /** "SqliteError", "DatabaseInUseError" or another error's name. */
  name: string;
  message: string;
  resultCode?: number;
}

export type SqliteResponse =
  { id: number; result: SqliteResult } | { id: number; error: SqliteFailure };
