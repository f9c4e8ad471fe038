// Unit tests only: a real SQLite database in memory behind the app's connection slot.
import type { FileSystem } from '../platform/files/files';
import type { SqlConnection } from '../platform/sqlite/sqlite';
import { createMemoryDatabases } from '../platform/sqlite/sqliteNode';
import { createIndexStatements, createTableStatements, Provider_db } from './sqlCreate';

/**
 * Opens the app's database (its file in `files` when given) with the records' tables, as
 * start-up leaves it; the returned function, for `beforeEach` to return, closes the slot.
 */
export async function openTestDatabase(
  files?: FileSystem,
): Promise<{ db: SqlConnection; close: () => void }> {
  if (files !== undefined) await files.createDirectory('/databases');
  const db = await createMemoryDatabases(files)('/databases/norvale.db');
  for (const statement of createTableStatements.values()) await db.exec(statement);
  for (const statement of createIndexStatements) await db.exec(statement);
  Provider_db.db = db;
  return {
    db,
    close: () => {
      Provider_db.db = undefined;
    },
  };
}
