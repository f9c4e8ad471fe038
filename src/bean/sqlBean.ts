import type { SqlRow, SqlValue } from '../platform/sqlite/sqlite';

/** The place of a run whose place was never found. */
export const UNKNOWN_PLACE = '未知地点';

/** One saved measurement; a member without a value was NULL in its row. */
export class RadioEntity {
  address?: string;
  filePath?: string;
  dbMax?: number;
  dbMin?: number;
  dbAve?: number;
  endTime?: string;
  startTime?: string;
  duration?: number;
  /** True while the history page plays this record; never stored. */
  playing = false;

  /** A record from one row of table radio; a value of the wrong kind fails the whole row. */
  static fromJson(row: SqlRow): RadioEntity {
    integer(row, 'id');
    const record = new RadioEntity();
    record.filePath = text(row, 'filePath');
    record.address = text(row, 'address');
    record.dbMax = integer(row, 'dbMax');
    record.dbMin = integer(row, 'dbMin');
    record.dbAve = integer(row, 'dbAve');
    record.endTime = text(row, 'endTime');
    record.startTime = text(row, 'startTime');
    record.duration = integer(row, 'duration');
    return record;
  }
}

/** The kind `fromJson` takes in each column (a NULL is taken in every one). */
const COLUMN_KINDS = {
  filePath: 'text',
  address: 'text',
  dbMax: 'integer',
  dbMin: 'integer',
  dbAve: 'integer',
  endTime: 'text',
  startTime: 'text',
  duration: 'integer',
} as const;

/**
 * `fromJson`'s check in SQL: true for exactly the rows it takes, so that a query can leave the
 * others out before it counts or skips rows. Integers beyond 2^53 come back as a bigint, which
 * `fromJson` refuses.
 */
export const RECORD_CHECK_SQL = Object.entries(COLUMN_KINDS)
  .map(([column, kind]) =>
    kind === 'text'
      ? `typeof(${column}) IN ('text', 'null')`
      : `(typeof(${column}) = 'null' OR (typeof(${column}) = 'integer' AND ${column} BETWEEN ${-Number.MAX_SAFE_INTEGER} AND ${Number.MAX_SAFE_INTEGER}))`,
  )
  .join(' AND ');

function text(row: SqlRow, column: string): string | undefined {
  const value: SqlValue | undefined = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw kindError(column, 'a text', value);
  return value;
}

function integer(row: SqlRow, column: string): number | undefined {
  const value: SqlValue | undefined = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw kindError(column, 'an integer', value);
  }
  return value;
}

function kindError(column: string, expected: string, value: SqlValue): TypeError {
  const shown = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return new TypeError(`radio.${column} should be ${expected}, got ${shown}`);
}
