/**
 * One SQLite connection, reached asynchronously. Statements run one at a time in the order
 * issued; a failing statement rejects with SQLite's message and the next one still runs.
 * In the browser the connection lives in a worker (sqliteWeb.ts); in Node tests the same
 * engine runs in memory (sqliteNode.ts).
 */

/** A value as SQLite stores it: INTEGER or REAL, TEXT, NULL, BLOB. */
export type SqlValue = number | bigint | string | null | Uint8Array;

/** One row: column name to value, in the column order of the result. */
export type SqlRow = Record<string, SqlValue>;

export interface ExecResult {
  /** Rows changed by the statement. */
  changes: number;
  /** The connection's last insert row id, read right after the statement ran. */
  lastInsertRowId: number;
}

export interface SqlConnection {
  /** Runs one statement with positional parameters. */
  exec(sql: string, bind?: readonly SqlValue[]): Promise<ExecResult>;
  /** Runs one query with positional parameters and gives every result row. */
  selectObjects(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Closes the database, keeps its files under a dated name (never deleting them) and opens
   * a fresh empty database at the same path. Gives where the old files went. Queued like a
   * statement: what was issued before it ran on the old database.
   */
  setAside?(): Promise<string[]>;
  /**
   * Data the storage could no longer place when the database was opened (a damaged slot
   * header), copied out to dated files; their paths, empty when there was none.
   */
  readonly rescued?: readonly string[];
  /**
   * Lets go of a connection that is never to be used (an opening that failed half-way), so that
   * a later opening in this tab finds the storage free.
   */
  close?(): void;
}

/** Opens (creating if need be) the database at a path such as "/databases/norvale.db". */
export type OpenDatabase = (path: string) => Promise<SqlConnection>;

/** A statement or open that SQLite refused; `message` is SQLite's own text. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The database files are held by another tab of the app, so this tab cannot open them. */
export class DatabaseInUseError extends Error {
  constructor(message = 'the database is open in another tab') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/**
 * The records cannot be reached: the database could not be opened. `reason` says why, for the
 * user: "full" when the storage had no room left, "inUse" when another tab holds it.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: 'full' | 'inUse' | 'failed',
    message = `the database is not open (${reason})`,
  ) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

/** Rows from a result by column (as it crosses from the engine); keys in column order. */
export function rowsFromColumns(
  columns: readonly string[],
  values: readonly SqlValue[][],
): SqlRow[] {
  const count = values[0]?.length ?? 0;
  const rows: SqlRow[] = new Array<SqlRow>(count);
  for (let r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c]![r]!;
    rows[r] = row;
  }
  return rows;
}

const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/** The storage has no room left (the browser's quota, or SQLite's own SQLITE_FULL). */
export function isStorageFull(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === 'QuotaExceededError') return true;
  return e instanceof SqliteError && e.resultCode !== undefined
    ? (e.resultCode & 0xff) === SQLITE_FULL
    : /^SQLITE_FULL/.test(e.message);
}

/** The database file itself is damaged (SQLITE_CORRUPT, SQLITE_NOTADB and their extended codes). */
export function isCorruption(e: unknown): boolean {
  if (!(e instanceof SqliteError)) return false;
  if (e.resultCode !== undefined) {
    const primary = e.resultCode & 0xff;
    return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
  }
  return /^SQLITE_(CORRUPT|NOTADB)/.test(e.message);
}

/** A dated name for a damaged file: "<label>-<yyyyMMddTHHmmssZ><suffix>". */
export function damagedName(label: string, at: Date, suffix = ''): string {
  const stamp = at.toISOString().replace(/[-:]|\.\d+/g, '');
  return `${label.replace(/[^\w.-]/g, '_')}-${stamp}${suffix}`;
}

/** Where damaged database files are kept, inside the databases directory. */
export const DAMAGED_DIR_NAME = 'damaged';

/** Quotes an identifier (table or column name) for SQL text. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
