import type { ExecResult, SqlValue } from './sqlite';
import type { ColumnResult } from './sqliteEngine';

/** Commands the main thread sends to the SQLite worker; answered in the order received. */
export type SqliteRequest =
  | { id: number; cmd: 'open'; path: string }
  | { id: number; cmd: 'exec'; sql: string; bind: readonly SqlValue[] }
  | { id: number; cmd: 'select'; sql: string; bind: readonly SqlValue[] };

export type SqliteResult = null | ExecResult | ColumnResult;

export interface SqliteFailure {
  /** "SqliteError", "DatabaseInUseError" or another error's name. */
  name: string;
  message: string;
  resultCode?: number;
}

export type SqliteResponse =
  { id: number; result: SqliteResult } | { id: number; error: SqliteFailure };
