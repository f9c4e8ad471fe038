import {
  quoteIdentifier,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
} from '../platform/sqlite/sqlite';
import { Provider_db } from './sqlCreate';

/** Holds the shared connection and its read-all-rows query. */
export class BaseModel {
  /** Not owned: the connection belongs to `Provider_db` and is never closed. */
  readonly db: SqlConnection;
  /** Every row, all columns, of the named table. */
  readonly query: (table: string) => Promise<SqlRow[]>;

  constructor(db: SqlConnection | undefined) {
    if (db === undefined) throw new Error('the database is not open');
    this.db = db;
    this.query = (table) => db.selectObjects(`SELECT * FROM ${quoteIdentifier(table)}`);
  }
}

export interface Conditions {
  /** Column name to value; rows match when every column holds its value (NULL included). */
  conditions?: Record<string, SqlValue>;
}

/** Insert and read on one table of the shared database. */
export class Sql extends BaseModel {
  private constructor(readonly tableName: string) {
    super(Provider_db.db);
  }

  /** Fails at once when the database was never opened. */
  static setTable(name: string): Sql {
    return new Sql(name);
  }

  /**
   * Inserts one row, one bound parameter per entry, and gives back the same map with "id"
   * set to the new row's id. On failure the map is left without it.
   */
  async insert<T extends SqlRow>(row: T): Promise<T & { id: number }> {
    const columns = Object.keys(row);
    const table = quoteIdentifier(this.tableName);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${columns.map(quoteIdentifier).join(',')}) VALUES (${columns.map(() => '?').join(',')})`;
    const { lastInsertRowId } = await this.db.exec(
      sql,
      columns.map((c) => row[c] ?? null),
    );
    (row as SqlRow).id = lastInsertRowId;
    return row as T & { id: number };
  }

  /** Every row in the order SQLite reads the table; callers sort for themselves. */
  get(): Promise<SqlRow[]> {
    return this.query(this.tableName);
  }

  getByCondition({ conditions }: Conditions = {}): Promise<SqlRow[]> {
    const entries = Object.entries(conditions ?? {});
    if (entries.length === 0) return this.get();
    const where = entries.map(([column]) => `${quoteIdentifier(column)} IS ?`).join(' AND ');
    return this.db.selectObjects(
      `SELECT * FROM ${quoteIdentifier(this.tableName)} WHERE ${where}`,
      entries.map(([, value]) => value),
    );
  }
}
