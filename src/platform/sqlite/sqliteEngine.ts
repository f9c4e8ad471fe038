import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type ExecResult, type SqlValue } from './sqlite';

/** Query results by column: cheap to pass between threads, turned into rows on arrival. */
export interface ColumnResult {
  columns: string[];
  /** One array per column, each with one value per row. */
  values: SqlValue[][];
}

/** Synchronous statement runner over one open database; shared by the worker and Node. */
export interface StatementRunner {
  exec(sql: string, bind: readonly SqlValue[]): ExecResult;
  select(sql: string, bind: readonly SqlValue[]): ColumnResult;
}

/** The raw C functions the reader calls; they take and give plain numbers. */
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_int64(stmt: number, col: number): bigint;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

export function createStatementRunner(sqlite3: Sqlite3Static, db: Database): StatementRunner {
  const raw = sqlite3.wasm.exports as RawExports;
  const memory = sqlite3.config.memory;
  let heap = new Uint8Array(memory.buffer);
  // Any call into SQLite may grow the wasm memory, which detaches the old view.
  const view = () => {
    if (heap.buffer !== memory.buffer) heap = new Uint8Array(memory.buffer);
    return heap;
  };

  const fail = (rc: number): never => {
    const message = sqlite3.capi.sqlite3_errmsg(db);
    throw new SqliteError(
      `${sqlite3.capi.sqlite3_js_rc_str(rc)}: sqlite3 result code ${rc}: ${message}`,
      rc,
    );
  };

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
    // The library's row objects cost several wrapped calls per value (over 100 ms for 10,000
    // rows of nine columns here); the raw C functions and one text decode per query take a
    // small part of that.
    select: (sql, bind) =>
      guard(() => {
        const stmt = db.prepare(sql);
        try {
          if (bind.length > 0) stmt.bind([...bind]);
          const p = stmt.pointer as number;
          const count = raw.sqlite3_column_count(p);
          const columns = stmt.getColumnNames();
          const values: SqlValue[][] = columns.map(() => []);
          const texts = new TextBatch();
          for (let row = 0; ; row++) {
            const rc = raw.sqlite3_step(p);
            if (rc === SQLITE_DONE) break;
            if (rc !== SQLITE_ROW) fail(rc);
            for (let c = 0; c < count; c++) {
              const column = values[c]!;
              switch (raw.sqlite3_column_type(p, c)) {
                case SQLITE_INTEGER: {
                  const n = raw.sqlite3_column_double(p, c);
                  column.push(Number.isSafeInteger(n) ? n : raw.sqlite3_column_int64(p, c));
                  break;
                }
                case SQLITE_FLOAT:
                  column.push(raw.sqlite3_column_double(p, c));
                  break;
                case SQLITE_TEXT: {
                  // text before bytes: SQLite's order for a value that may need converting.
                  const at = raw.sqlite3_column_text(p, c);
                  texts.add(view(), at, at + raw.sqlite3_column_bytes(p, c), c, row);
                  column.push(null);
                  break;
                }
                case SQLITE_BLOB: {
                  const at = raw.sqlite3_column_blob(p, c);
                  column.push(view().slice(at, at + raw.sqlite3_column_bytes(p, c)));
                  break;
                }
                default:
                  column.push(null);
              }
            }
          }
          texts.fill(values);
          return { columns, values };
        } finally {
          stmt.finalize();
        }
      }),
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

// ignoreBOM keeps a leading U+FEFF as text: dropping it would shift every later value.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The texts of one query, decoded together: one decode call per value costs more than the
 * rest of the read. Values are copied whole with a NUL between them and the decoded text is
 * split there, so no JavaScript walks their bytes (on a page's first query that walk, not yet
 * optimised, was a fifth of the read). A value holding a NUL itself, or text that is not valid
 * UTF-8, makes the query decode value by value.
 */
class TextBatch {
  private bytes = new Uint8Array(1 << 16);
  private size = 0;
  private byValue = false;
  private readonly slots: number[] = []; // column, row, byte offset, byte length

  add(heap: Uint8Array, start: number, end: number, column: number, row: number): void {
    const length = end - start;
    if (this.size + length + 1 > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.size + length + 1));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    const value = heap.subarray(start, end);
    if (!this.byValue && value.includes(0)) this.byValue = true;
    this.bytes.set(value, this.size);
    this.slots.push(column, row, this.size, length);
    this.size += length;
    this.bytes[this.size++] = 0;
  }

  fill(values: SqlValue[][]): void {
    const { slots } = this;
    if (slots.length === 0) return;
    let parts: string[] | undefined;
    if (!this.byValue) {
      try {
        parts = strictDecoder.decode(this.bytes.subarray(0, this.size)).split('\0');
      } catch {
        parts = undefined;
      }
    }
    for (let i = 0, k = 0; i < slots.length; i += 4, k++) {
      const at = slots[i + 2]!;
      values[slots[i]!]![slots[i + 1]!] =
        parts !== undefined
          ? parts[k]!
          : lenientDecoder.decode(this.bytes.subarray(at, at + slots[i + 3]!));
    }
  }
}
