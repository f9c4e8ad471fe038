import type { FileSystem } from '../platform/files';
import { createWebFileSystem } from '../platform/filesWeb';
import { log as appLog, type Logger } from '../platform/log';
import type { OpenDatabase, SqlConnection } from '../platform/sqlite';
import { exposeForTests } from '../testHooks';

/** Statement key to CREATE TABLE text, run in this order when tables are missing. */
export const createTableStatements: ReadonlyMap<string, string> = new Map([
  [
    'create_radio_table',
    'CREATE TABLE  IF NOT EXISTS  radio (id\tINTEGER PRIMARY KEY AUTOINCREMENT UNIQUE,address\tTEXT ,filePath TEXT NOT NULL UNIQUE ,dbMax INTEGER,dbMin INTEGER,dbAve INTEGER,endTime DATETIME,startTime DATETIME,duration int)',
  ],
]);

/** The table that one of the statements above creates. */
export function createdTable(statement: string): string {
  const name = /^CREATE TABLE\s+IF NOT EXISTS\s+(\w+)/.exec(statement)?.[1];
  if (name === undefined) throw new Error(`not a CREATE TABLE statement: ${statement}`);
  return name;
}

export const DATABASE_NAME = 'norvale.db';

/** What the bootstrap needs from the platform; the app passes the browser's, tests their own. */
export interface DatabasePlatform {
  files: FileSystem;
  open: OpenDatabase;
  log: Logger;
}

async function webPlatform(): Promise<DatabasePlatform> {
  // Loaded on demand: the worker module only exists in a browser build.
  const { openWebDatabase } = await import('../platform/sqliteWeb');
  return { files: createWebFileSystem(), open: openWebDatabase, log: appLog };
}

/** Opens "norvale.db" at start-up and makes sure table radio exists. */
export class Provider_db {
  /** The one connection of the process; unset until `init` has opened the file. */
  static db: SqlConnection | undefined;

  readonly logTag = 'Provider_DB ~~~~~';

  constructor(private readonly platform?: DatabasePlatform) {}

  /** Never rejects: every failure is logged as "Error " + its text. */
  async init(): Promise<void> {
    let log = this.platform?.log ?? appLog;
    try {
      const platform = this.platform ?? (await webPlatform());
      const { files, open } = platform;
      log = platform.log;
      const path = files.join(await files.databasesPath(), DATABASE_NAME);
      log.verbose(this.logTag + path);
      const dir = files.dirname(path);
      if (await files.directoryExists(dir)) {
        log.verbose(`${this.logTag}存在norvale.db`);
        Provider_db.db = await open(path);
        if (!(await this.checkTableIsRight())) {
          log.verbose(`${this.logTag}table 中出现了问题`);
          issueCreateStatements(Provider_db.db, log);
        }
      } else {
        await files.createDirectory(dir);
        if (!(await files.directoryExists(dir))) {
          throw new Error(`the databases directory ${dir} could not be made`);
        }
        Provider_db.db = await open(path);
        issueCreateStatements(Provider_db.db, log);
      }
    } catch (e) {
      log.error(`Error ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async getTables(): Promise<string[]> {
    if (Provider_db.db === undefined) return [];
    // This SQLite build rejects double-quoted string literals.
    const rows = await Provider_db.db.selectObjects(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    return rows.map((row) => String(row.name));
  }

  async checkTableIsRight(): Promise<boolean> {
    const tables = await this.getTables();
    for (const statement of createTableStatements.values()) {
      if (!tables.includes(createdTable(statement))) return false;
    }
    return true;
  }
}

/**
 * Issued without waiting: the connection runs statements in order, so they are done before
 * anything issued later. A failure then has no caller left, so it is logged here.
 */
function issueCreateStatements(db: SqlConnection, log: Logger): void {
  for (const statement of createTableStatements.values()) {
    db.exec(statement).catch((e: unknown) => {
      log.error(`Error ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}

exposeForTests('Provider_db', Provider_db);
