import { RadioEntity, RECORD_CHECK_SQL } from '../bean/sqlBean';
import type { FileSystem } from '../platform/files/files';
import { createWebFileSystem } from '../platform/files/filesWeb';
import { log as appLog, type Logger } from '../platform/log';
import type { SqlConnection, SqlRow } from '../platform/sqlite/sqlite';
import { exposeForTests } from '../testHooks';
import { Provider_db } from '../utils/sqlCreate';
import { Sql } from '../utils/sqlUtil';
import { deleteAssessmentOf } from './assessmentModel';

/** The row map of one record: the eight stored members in column order. */
export interface RadioRow extends SqlRow {
  address: string | null;
  filePath: string | null;
  dbMax: number | null;
  dbMin: number | null;
  dbAve: number | null;
  endTime: string | null;
  startTime: string | null;
  duration: number | null;
}

/** The records the history lists, as they stood when the listing was taken. */
export interface RadioListing {
  /** How many records the list holds. */
  count: number;
  /**
   * The newest row id then. A run saved while the list is open waits for the next listing:
   * counted in, it would shift every window after it by one row.
   */
  lastId: number;
}

/** The index the history's windows and count read (made by the bootstrap, sqlCreate.ts). */
const HISTORY_INDEX = 'radio_history';

/** Rows the record check refuses are looked up for the log only up to this many. */
const REPORTED_ROWS_MAX = 100;

/** The record repository over table radio. */
export class RadioControlModel {
  readonly tableName = 'radio';
  private made: Sql | undefined;

  // Each bad row is reported once per run: the history reads the table every time it is shown.
  private readonly reportedRows = new Set<string>();

  constructor(
    private readonly files: FileSystem = createWebFileSystem(),
    private readonly log: Logger = appLog,
    /** Opens the database when start-up could not (full storage, say); rejects if it still cannot. */
    private readonly connect: () => Promise<unknown> = () => Provider_db.connection(),
  ) {}

  /** The table access; throws while the database is not open. */
  get sql(): Sql {
    return (this.made ??= Sql.setTable(this.tableName));
  }

  /** Saves one record; gives the inserted row map with the new id under "id", last. */
  async insertRadio(record: RadioEntity): Promise<RadioRow & { id: number }> {
    const row: RadioRow = {
      address: record.address ?? null,
      filePath: record.filePath ?? null,
      dbMax: record.dbMax ?? null,
      dbMin: record.dbMin ?? null,
      dbAve: record.dbAve ?? null,
      endTime: record.endTime ?? null,
      startTime: record.startTime ?? null,
      duration: record.duration ?? null,
    };
    return (await this.table()).insert(row);
  }

  /**
   * Deletes the record's row and what the assessments' table holds of it, then its file; the
   * file goes even when no row matched.
   */
  async deleteRadio(record: RadioEntity): Promise<void> {
    const { db } = await this.table();
    await db.exec('Delete from ' + this.tableName + ' where filePath = ? ', [
      record.filePath ?? null,
    ]);
    if (record.filePath !== undefined) await deleteAssessmentOf(db, record.filePath);
    if (record.filePath === undefined) throw new Error('the record has no file path');
    await this.files.deleteFile(record.filePath);
  }

  /**
   * Every saved record in table order. A row that fails the record check (written from
   * outside, or by another schema) is left out and logged, so it cannot hide the others.
   */
  async getAllRadio(): Promise<RadioEntity[]> {
    const rows = await (await this.table()).getByCondition();
    const records: RadioEntity[] = [];
    for (const row of rows) {
      try {
        records.push(RadioEntity.fromJson(row));
      } catch (e) {
        this.report(row, e);
      }
    }
    return records;
  }

  /**
   * How many records the history lists (those the record check takes), and the newest row id.
   * Rows the check refuses are logged once each, as `getAllRadio` does.
   */
  async listRadio(): Promise<RadioListing> {
    const { db } = await this.table();
    const [row] = await db.selectObjects('SELECT max(id) AS lastId FROM radio');
    return this.countListed(db, Number(row?.lastId ?? 0));
  }

  /**
   * The first `limit` records of the list as it stands, and the newest row id then (both asked
   * for together, so no row can be saved between them); `listing()` counts the records up to
   * that row. Counting reads the whole index, so the caller asks for it once the first window
   * is shown.
   */
  async openRadioList(
    limit: number,
  ): Promise<{ records: RadioEntity[]; listing: () => Promise<RadioListing> }> {
    const { db } = await this.table();
    const newest = db.selectObjects('SELECT max(id) AS lastId FROM radio');
    const records = this.selectWindow(db, undefined, 0, limit);
    const lastId = Number((await newest)[0]?.lastId ?? 0);
    return { records: await records, listing: () => this.countListed(db, lastId) };
  }

  /**
   * `limit` records of a listing from position `offset`, newest first (start time as text,
   * larger first; missing start times last; the later saved first among equal times). The
   * index holds the rows in this order, so the rows skipped are never read.
   */
  async getRadioWindow(
    listing: RadioListing,
    offset: number,
    limit: number,
  ): Promise<RadioEntity[]> {
    const { db } = await this.table();
    return this.selectWindow(db, listing.lastId, offset, limit);
  }

  /** The records up to row `lastId` that the record check takes; the others are logged. */
  private async countListed(db: SqlConnection, lastId: number): Promise<RadioListing> {
    const count = (indexed: string) =>
      db.selectObjects(
        `SELECT count(*) AS listed, (SELECT count(*) FROM radio) AS total
         FROM radio ${indexed} WHERE ${RECORD_CHECK_SQL} AND id <= ?`,
        [lastId],
      );
    // The index holds row ids: the count reads it alone. Without it (its making failed at the
    // opening) the table is read instead.
    const [row] = await count(`INDEXED BY ${HISTORY_INDEX}`).catch(() => count(''));
    const listed = Number(row?.listed ?? 0);
    const total = Number(row?.total ?? 0);
    // More rows than listed: some the check refuses (or saved since; they log nothing).
    if (total > listed) void this.reportRefusedRows(db);
    return { count: listed, lastId };
  }

  private async selectWindow(
    db: SqlConnection,
    lastId: number | undefined,
    offset: number,
    limit: number,
  ): Promise<RadioEntity[]> {
    const rows = await db.selectObjects(
      `SELECT r.* FROM (
         SELECT id FROM radio WHERE ${RECORD_CHECK_SQL}${lastId === undefined ? '' : ' AND id <= ?'}
         ORDER BY startTime DESC, id DESC LIMIT ? OFFSET ?
       ) AS w JOIN radio AS r ON r.id = w.id
       ORDER BY r.startTime DESC, r.id DESC`,
      lastId === undefined ? [limit, offset] : [lastId, limit, offset],
    );
    return rows.map((row) => this.fromRow(row));
  }

  /** The check in SQL mirrors `fromJson`; a row that still fails it shows as an empty record. */
  private fromRow(row: SqlRow): RadioEntity {
    try {
      return RadioEntity.fromJson(row);
    } catch (e) {
      this.report(row, e);
      return new RadioEntity();
    }
  }

  private async reportRefusedRows(db: SqlConnection): Promise<void> {
    try {
      const rows = await db.selectObjects(
        `SELECT * FROM radio WHERE NOT (${RECORD_CHECK_SQL}) LIMIT ${REPORTED_ROWS_MAX}`,
      );
      for (const row of rows) {
        try {
          RadioEntity.fromJson(row);
        } catch (e) {
          this.report(row, e);
        }
      }
    } catch (e) {
      this.log.warn(
        `radio rows could not be checked: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  private report(row: SqlRow, e: unknown): void {
    const id = String(row.id);
    if (this.reportedRows.has(id)) return;
    this.reportedRows.add(id);
    this.log.warn(`radio row ${id} skipped: ${e instanceof Error ? e.message : String(e)}`);
  }

  /**
   * The table access once the database is open. Every use waits the same way, so statements
   * still reach the connection in the order the uses were made.
   */
  private async table(): Promise<Sql> {
    if (this.made === undefined && Provider_db.db === undefined) await this.connect();
    return this.sql;
  }
}

/** A value made on its first use. A failed making is kept: every later use throws the same error. */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | { error: unknown } | undefined;
  return () => {
    if (made === undefined) {
      try {
        made = { value: make() };
      } catch (error) {
        made = { error };
      }
    }
    if ('error' in made) throw made.error;
    return made.value;
  };
}

/** The process-wide repository behind `controlModel()`. */
export const sharedControlModel = onFirstUse(() => new RadioControlModel());

exposeForTests('controlModel', sharedControlModel);
exposeForTests('RadioEntity', RadioEntity);
