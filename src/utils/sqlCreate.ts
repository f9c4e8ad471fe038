import type { FileSystem } from '../platform/files/files';
import { createWebFileSystem } from '../platform/files/filesWeb';
import { log as appLog, type Logger } from '../platform/log';
import {
  DatabaseInUseError,
  DatabaseUnavailableError,
  isCorruption,
  isStorageFull,
  type ExecResult,
  type OpenDatabase,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
} from '../platform/sqlite/sqlite';
import { exposeForTests } from '../testHooks';
import { RECORD_CHECK_SQL } from '../bean/sqlBean';

/** Statement key to CREATE TABLE text, run in this order when tables are missing. */
export const createTableStatements: ReadonlyMap<string, string> = new Map([
  [
    'create_radio_table',
    'CREATE TABLE  IF NOT EXISTS  radio (id\tINTEGER PRIMARY KEY AUTOINCREMENT UNIQUE,address\tTEXT ,filePath TEXT NOT NULL UNIQUE ,dbMax INTEGER,dbMin INTEGER,dbAve INTEGER,endTime DATETIME,startTime DATETIME,duration int)',
  ],
  // What a run was judged as, beside its record rather than in it (see assessmentModel.ts).
  [
    'create_run_assessment_table',
    'CREATE TABLE IF NOT EXISTS run_assessment (filePath TEXT PRIMARY KEY NOT NULL, situation TEXT, zone TEXT, room TEXT, indoor INTEGER, nightNoise TEXT, background TEXT)',
  ],
]);

/**
 * Run at every opening, after the tables: the history reads its rows a window at a time,
 * newest first, and this index gives a window and the count of the rows it lists without
 * reading the others. It holds the rows the record check takes, so a window skips rows by
 * their count in the index alone.
 */
export const createIndexStatements: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS radio_history ON radio (startTime) WHERE ${RECORD_CHECK_SQL}`,
];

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
  const { openWebDatabase } = await import('../platform/sqlite/sqliteWeb');
  return { files: createWebFileSystem(), open: openWebDatabase, log: appLog };
}

/**
 * How the opening went. "replaced": the file was damaged, kept under a dated name, and a
 * fresh one is in use (its records are to be rebuilt); "inUse": another tab holds it; "full":
 * the storage had no room to open it.
 */
export type DatabaseOutcome = 'open' | 'replaced' | 'inUse' | 'full' | 'failed';

/** An opening that did not succeed: tried again when the records are next needed. */
type FailedOutcome = 'full' | 'failed';

/**
 * Told when a damaged database was replaced by a fresh one, at the opening or later, with
 * where the old files went.
 */
export type OnReplaced = (keptAs: readonly string[]) => void;

/**
 * Opens "norvale.db" at start-up and makes sure tables radio and run_assessment exist. An opening that failed
 * (full storage, say) is tried again when the records are next needed (`connection`).
 */
export class Provider_db {
  /** The one connection of the process; unset until an opening has succeeded. */
  static db: SqlConnection | undefined;
  /** The bootstrap whose opening failed, and how, while the database is not open. */
  private static failed: { provider: Provider_db; outcome: FailedOutcome } | undefined;
  /**
   * The opening under way, start-up's or one more try: every use waits for this one promise,
   * so the uses go on in the order they were made.
   */
  private static opening: Promise<unknown> | undefined;

  readonly logTag = 'Provider_DB ~~~~~';

  constructor(
    private readonly platform?: DatabasePlatform,
    private readonly onReplaced: OnReplaced = () => {},
    /** Told when an opening tried again has succeeded. */
    private readonly onLateOpen: () => void = () => {},
  ) {}

  /** Never rejects: every failure is logged as "Error " + its text. */
  async init(): Promise<DatabaseOutcome> {
    const opening = this.open();
    Provider_db.opening ??= opening;
    const outcome = await opening;
    if (Provider_db.opening === opening) Provider_db.opening = undefined;
    Provider_db.failed =
      outcome === 'full' || outcome === 'failed' ? { provider: this, outcome } : undefined;
    return outcome;
  }

  /**
   * The shared connection. When the opening failed it is tried once more now, one try for all
   * who ask meanwhile; still failing, this rejects with a `DatabaseUnavailableError` saying why.
   */
  static async connection(): Promise<SqlConnection> {
    if (Provider_db.db !== undefined) return Provider_db.db;
    if (Provider_db.opening === undefined) {
      const failed = Provider_db.failed;
      if (failed === undefined) throw new DatabaseUnavailableError('failed');
      const retry: Promise<void> = failed.provider.retry().finally(() => {
        if (Provider_db.opening === retry) Provider_db.opening = undefined;
      });
      Provider_db.opening = retry;
    }
    // The connection is published only with its tables made: a use waits for all of it.
    await Provider_db.opening;
    if (Provider_db.db !== undefined) return Provider_db.db;
    throw new DatabaseUnavailableError(Provider_db.failed?.outcome ?? 'failed');
  }

  private async retry(): Promise<void> {
    await this.init();
    if (Provider_db.db !== undefined) this.onLateOpen();
  }

  private async open(): Promise<DatabaseOutcome> {
    let outcome: DatabaseOutcome = 'open';
    let log = this.platform?.log ?? appLog;
    // Let go of a connection opened but not published, so that a later try finds it free.
    let raw: SqlConnection | undefined;
    try {
      const platform = this.platform ?? (await webPlatform());
      const { files, open } = platform;
      log = platform.log;
      const path = files.join(await files.databasesPath(), DATABASE_NAME);
      log.verbose(this.logTag + path);
      const dir = files.dirname(path);
      if (await files.directoryExists(dir)) {
        log.verbose(`${this.logTag}存在norvale.db`);
        raw = await open(path);
        const kept = await keepDamaged(raw, log);
        const db = new WatchedConnection(raw, log, this.onReplaced);
        if (!(await this.checkTableIsRight(db))) {
          log.verbose(`${this.logTag}table 中出现了问题`);
          issueCreateStatements(db, log);
        }
        issueStatements(db, createIndexStatements, log);
        // Only now: a statement issued from here on runs after the tables are made.
        Provider_db.db = db;
        if (kept.length > 0) {
          outcome = 'replaced';
          this.onReplaced(kept);
        }
      } else {
        await files.createDirectory(dir);
        if (!(await files.directoryExists(dir))) {
          throw new Error(`the databases directory ${dir} could not be made`);
        }
        Provider_db.db = new WatchedConnection(await open(path), log, this.onReplaced);
        issueCreateStatements(Provider_db.db, log);
        issueStatements(Provider_db.db, createIndexStatements, log);
      }
    } catch (e) {
      log.error(`Error ${e instanceof Error ? e.message : String(e)}`);
      if (Provider_db.db === undefined) raw?.close?.();
      if (e instanceof DatabaseInUseError) return 'inUse';
      return isStorageFull(e) ? 'full' : 'failed';
    }
    return outcome;
  }

  async getTables(db = Provider_db.db): Promise<string[]> {
    if (db === undefined) return [];
    // This SQLite build rejects double-quoted string literals.
    const rows = await db.selectObjects("SELECT name FROM sqlite_master WHERE type = 'table'");
    return rows.map((row) => String(row.name));
  }

  async checkTableIsRight(db = Provider_db.db): Promise<boolean> {
    const tables = await this.getTables(db);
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
  issueStatements(db, createTableStatements.values(), log);
}

function issueStatements(db: SqlConnection, statements: Iterable<string>, log: Logger): void {
  for (const statement of statements) {
    db.exec(statement).catch((e: unknown) => {
      log.error(`Error ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}

/**
 * Checks the file (quick_check reads every page but skips the index cross-checks, so it costs
 * little) and sets a damaged one aside. Gives where damaged data went: the files set aside
 * now, and any the storage rescued at the opening; none for a sound database.
 */
async function keepDamaged(db: SqlConnection, log: Logger): Promise<string[]> {
  const kept = [...(db.rescued ?? [])];
  if (kept.length > 0)
    log.error(`Error damaged database storage, its data kept as ${kept.join(', ')}`);
  let problem: string | undefined;
  const checkStart = performance.now();
  try {
    const rows = await db.selectObjects('PRAGMA quick_check');
    // Start-up waits for the check; the benchmark reads its cost from this entry.
    performance.measure('database check', { start: checkStart });
    const first = rows[0]?.quick_check;
    if (rows.length !== 1 || first !== 'ok') problem = `quick_check: ${String(first)}`;
  } catch (e) {
    if (!isCorruption(e)) throw e;
    problem = (e as Error).message;
  }
  if (problem === undefined) return kept;
  if (db.setAside === undefined) {
    log.error(`Error the database is damaged (${problem}) and cannot be set aside`);
    return kept;
  }
  const setAside = await db.setAside();
  log.error(`Error the database is damaged (${problem}); kept as ${setAside.join(', ')}`);
  return [...kept, ...setAside];
}

/**
 * The shared connection, watched for a damaged file: the first statement that fails with a
 * corruption error sets the database aside, makes the tables of a fresh one and tells
 * `onReplaced`. Statements issued meanwhile wait for the fresh database; one that the damaged
 * file refused runs once more on the fresh one (a run's record saved as the damage is found
 * keeps its place instead of waiting for the rebuild), and a failure of a statement issued
 * before the replacement does not start another one.
 */
class WatchedConnection implements SqlConnection {
  private generation = 0;
  /** While a replacement runs: settles with whether a fresh database took the old one's place. */
  private repair: Promise<boolean> | undefined;

  constructor(
    private readonly inner: SqlConnection,
    private readonly log: Logger,
    private readonly onReplaced: OnReplaced,
  ) {}

  get rescued(): readonly string[] | undefined {
    return this.inner.rescued;
  }

  exec(sql: string, bind?: readonly SqlValue[]): Promise<ExecResult> {
    return this.watch(() => this.inner.exec(sql, bind));
  }

  selectObjects(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.watch(() => this.inner.selectObjects(sql, bind));
  }

  private watch<T>(run: () => Promise<T>, again = false): Promise<T> {
    if (this.repair !== undefined) return this.repair.then(() => this.watch(run, again));
    const generation = this.generation;
    return run().catch((e: unknown) => {
      if (again || !isCorruption(e)) throw e;
      if (generation === this.generation) this.replace(e as Error);
      // Statements run in the order issued, so the replacement is still under way here.
      const repair = this.repair;
      if (repair === undefined) throw e;
      return repair.then((replaced) => {
        if (!replaced) throw e;
        return this.watch(run, true);
      });
    });
  }

  private replace(cause: Error): void {
    this.generation++;
    const { inner, log } = this;
    if (inner.setAside === undefined) {
      log.error(`Error the database is damaged (${cause.message}) and cannot be set aside`);
      return;
    }
    const setAside = inner.setAside.bind(inner);
    this.repair = (async () => {
      try {
        const kept = await setAside();
        log.error(`Error the database is damaged (${cause.message}); kept as ${kept.join(', ')}`);
        for (const statement of createTableStatements.values()) await inner.exec(statement);
        for (const statement of createIndexStatements) await inner.exec(statement);
        this.onReplaced(kept);
        return true;
      } catch (e) {
        log.error(`Error the damaged database could not be replaced: ${errorText(e)}`);
        return false;
      } finally {
        this.repair = undefined;
      }
    })();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

exposeForTests('Provider_db', Provider_db);
