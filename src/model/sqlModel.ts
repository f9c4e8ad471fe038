import { RadioEntity } from '../bean/sqlBean';
import type { FileSystem } from '../platform/files/files';
import { createWebFileSystem } from '../platform/files/filesWeb';
import { log as appLog, type Logger } from '../platform/log';
import type { SqlRow } from '../platform/sqlite/sqlite';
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
        const id = String(row.id);
        if (this.reportedRows.has(id)) continue;
        this.reportedRows.add(id);
        this.log.warn(`radio row ${id} skipped: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return records;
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
