/*
 * Runs the opening of the records database against real SQLite on an in-memory file system: first
 * and later starts, older schemas, refused openings, full storage and damaged files. A test
 * usually builds a device, starts a provider on it, calls init and then works through
 * RadioControlModel. The provider and the model meet in the static Provider_db.db, so that field
 * has to be cleared between simulated starts while the device keeps its files. Expectations look
 * at what init resolves to, the lines logged, the statements issued and the rows still readable
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RadioEntity } from '../bean/sqlBean';
import { RadioControlModel } from '../model/sqlModel';
import { createMemoryFileSystem, type MemoryFileSystem } from '../platform/files/filesMemory';
import { createLogger } from '../platform/log';
import { DatabaseInUseError, type OpenDatabase } from '../platform/sqlite/sqlite';
import { createMemoryDatabases } from '../platform/sqlite/sqliteNode';
import { deferred } from '../testing/deferred';
import {
  createdTable,
  createIndexStatements,
  createTableStatements,
  Provider_db,
  type DatabasePlatform,
} from './sqlCreate';

/**
 * Prefix of the verbose lines. Error lines are expected without it, as "Error " and the text.
 */
const TAG = 'Provider_DB ~~~~~';
const PATH = '/databases/norvale.db';

/** A run of the app: its file system and database files persist across runs. */
function device(files: MemoryFileSystem = createMemoryFileSystem()) {
  // Built over `files`, so a second run on the same device opens the same database and sees the
  // rows of the first.
  const databases = createMemoryDatabases(files);
  const statements: string[] = [];
  // Real SQLite underneath; the wrapper only notes what was issued.
  const open: OpenDatabase = async (path) => {
    // The wrapper passes on exec and selectObjects and nothing else. Tests about rescued data, or
    // about setting a damaged file aside, therefore open the memory databases directly.
    const db = await databases(path);
    return {
      exec: (sql, bind) => {
        // Noted before it is executed, so a refused statement is listed too. Reads go through
        // selectObjects and are not noted, which is why the expected lists hold only what changes
        // the database.
        statements.push(sql);
        return db.exec(sql, bind);
      },
      selectObjects: (sql, bind) => db.selectObjects(sql, bind),
    };
  };
  return { files, open, statements };
}

/**
 * Stands for one start of the app: call it again with the same platform for a later start. The
 * prefixes on warnings and errors let one array show both the order and the level of the lines.
 */
function run(
  platform: Pick<DatabasePlatform, 'files' | 'open'>,
  { verbose = true }: { verbose?: boolean } = {},
) {
  const lines: string[] = [];
  const log = createLogger({
    log: (l) => lines.push(l),
    warn: (l) => lines.push(`warn: ${l}`),
    error: (l) => lines.push(`error: ${l}`),
  });
  log.setVerbose(verbose);
  // The connection is static, so one left by an earlier run would otherwise be used here, in place
  // of the one this start opens.
  Provider_db.db = undefined;
  const provider = new Provider_db({ ...platform, log });
  return { provider, lines, init: () => provider.init() };
}

/**
 * The duration agrees with the two times: 15:30:45 to 15:31:00 is 15 s. No id is given; the tests
 * expect the saved record to come back with one, counted from 1.
 */
const record = (filePath: string) =>
  Object.assign(new RadioEntity(), {
    address: '北京市',
    filePath,
    dbMax: 80,
    dbMin: 30,
    dbAve: 55,
    endTime: '2020-10-12 15:31:00',
    startTime: '2020-10-12 15:30:45',
    duration: 15,
  });

afterEach(() => {
  Provider_db.db = undefined;
});

describe('createTableStatements', () => {
  it('holds the radio statement, 216 characters with two TABs, then the assessments’ table', () => {
    expect([...createTableStatements.keys()]).toEqual([
      'create_radio_table',
      'create_run_assessment_table',
    ]);
    expect(createdTable(createTableStatements.get('create_run_assessment_table')!)).toBe(
      'run_assessment',
    );
    const statement = createTableStatements.get('create_radio_table') ?? '';
    expect(statement).toHaveLength(216);
    // Splitting gives one part more than there are TABs, so 3 parts mean 2 TABs.
    expect(statement.split('\t')).toHaveLength(3);
    expect(createdTable(statement)).toBe('radio');
  });
});

describe('Provider_db.init', () => {
  it('first run without the databases directory: makes it and the table, records work at once', async () => {
    const d = device();
    const { init, lines } = run(d);
    await init();

    expect(await d.files.directoryExists('/databases')).toBe(true);
    expect(lines).toEqual([TAG + PATH]);
    // The order matters: SQLite refuses an index on a table that does not exist, so the tables
    // come first. A Map keeps insertion order, so its values can be compared as a list.
    expect(d.statements).toEqual([...createTableStatements.values(), ...createIndexStatements]);
    // Not waiting for the creation: the connection's order puts it before these.
    const model = new RadioControlModel(d.files);
    await model.insertRadio(record('/files/a.wav'));
    expect((await model.getAllRadio()).map((r) => r.filePath)).toEqual(['/files/a.wav']);
  });

  it('first run with the directory but no file: checks, says the table is wrong, creates it', async () => {
    const files = createMemoryFileSystem();
    await files.createDirectory('/databases');
    const d = device(files);
    const { init, lines, provider } = run(d);
    await init();

    // The Chinese lines say that norvale.db exists and that something is wrong with the table.
    // Neither was logged in the test above, where the directory was missing too.
    expect(lines).toEqual([TAG + PATH, `${TAG}存在norvale.db`, `${TAG}table 中出现了问题`]);
    expect(d.statements).toEqual([...createTableStatements.values(), ...createIndexStatements]);
    expect(await provider.getTables()).toContain('radio');
  });

  it('a later run finds the table, issues only the index statement and keeps the rows', async () => {
    const d = device();
    await run(d).init();
    await new RadioControlModel(d.files).insertRadio(record('/files/a.wav'));
    // Empties the very array the wrapper pushes to, so that only the statements of the second
    // start are compared.
    d.statements.length = 0;

    const later = run(d);
    await later.init();
    expect(later.lines).toEqual([TAG + PATH, `${TAG}存在norvale.db`]);
    // The index statement is issued at each start, the index being there already from the first,
    // so it has to be one that can be repeated without an error.
    expect(d.statements).toEqual([...createIndexStatements]);
    expect(await later.provider.checkTableIsRight()).toBe(true);
    expect(await new RadioControlModel(d.files).getAllRadio()).toHaveLength(1);
  });

  it('a database with other tables but not radio gets the app’s tables, the others untouched', async () => {
    const d = device();
    await d.files.createDirectory('/databases');
    const before = await d.open(PATH);
    await before.exec('CREATE TABLE notes (body TEXT)');
    await before.exec('INSERT INTO notes (body) VALUES (?)', ['kept']);
    // The seeding went through the same wrapper and was noted; dropped here so that it does not
    // count as the provider's work.
    d.statements.length = 0;

    const { init, provider } = run(d);
    // Asked before init, while Provider_db.db is still undefined; without an open database the
    // answer is false.
    expect(await provider.checkTableIsRight()).toBe(false);
    await init();
    expect(d.statements).toEqual([...createTableStatements.values(), ...createIndexStatements]);
    // sqlite_sequence is SQLite's own table, made for AUTOINCREMENT, and not one of the app's
    // statements. Sorted because the order in which the tables are listed is not what is tested.
    expect((await provider.getTables()).sort()).toEqual([
      'notes',
      'radio',
      'run_assessment',
      'sqlite_sequence',
    ]);
    await expect(Provider_db.db?.selectObjects('SELECT body FROM notes')).resolves.toEqual([
      { body: 'kept' },
    ]);
  });

  it('a database from before the assessments’ table gets it, its records kept', async () => {
    const d = device();
    await d.files.createDirectory('/databases');
    const before = await d.open(PATH);
    await before.exec(createTableStatements.get('create_radio_table')!);
    // Set by hand so that the model can write a row to the old schema. Going through init would
    // add the missing table and spoil the starting state.
    Provider_db.db = before;
    await new RadioControlModel(d.files).insertRadio(record('/files/a.wav'));
    Provider_db.db = undefined;

    const { init, provider, lines } = run(d);
    await init();
    // Table radio is there with its row, yet the check reports a problem: one missing table of the
    // app is enough.
    expect(lines).toContain(`${TAG}table 中出现了问题`);
    expect(await provider.checkTableIsRight()).toBe(true);
    expect(await new RadioControlModel(d.files).getAllRadio()).toHaveLength(1);
  });

  it('a database from before the history index gets it, its rows listed newest first', async () => {
    const d = device();
    await d.files.createDirectory('/databases');
    const before = await d.open(PATH);
    await before.exec(createTableStatements.get('create_radio_table') ?? '');
    // Inserted oldest first, so the newest-first listing below cannot come from the order of
    // insertion.
    await before.exec(
      "INSERT INTO radio (filePath, startTime) VALUES ('/files/a.wav', '2020-10-12 15:30:45'), ('/files/b.wav', '2021-01-01 00:00:00')",
    );
    await run(d).init();
    // The indexes SQLite makes by itself for UNIQUE or PRIMARY KEY constraints have a NULL sql;
    // the last condition leaves them out, and only indexes made by a statement remain.
    const indexes = await Provider_db.db?.selectObjects(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'radio' AND sql IS NOT NULL",
    );
    expect(indexes).toEqual([{ name: 'radio_history' }]);
    const model = new RadioControlModel(d.files);
    const listing = await model.listRadio();
    expect(listing.count).toBe(2);
    const rows = await model.getRadioWindow(listing, 0, 50);
    expect(rows.map((r) => r.filePath)).toEqual(['/files/b.wav', '/files/a.wav']);
  });

  it('the creation statement on a database that has radio changes nothing', async () => {
    const d = device();
    await run(d).init();
    await new RadioControlModel(d.files).insertRadio(record('/files/a.wav'));
    // A function, so that each call reads the schema anew; the two results are then compared as
    // whole lists, with the text of each table and index.
    const schema = () => Provider_db.db?.selectObjects('SELECT type, name, sql FROM sqlite_master');
    const schemaBefore = await schema();
    const statement = createTableStatements.get('create_radio_table') ?? '';
    // A bare CREATE TABLE for an existing name is an error in SQLite, so the statement has to
    // carry its own guard for this to resolve.
    await expect(Provider_db.db?.exec(statement)).resolves.toMatchObject({ changes: 0 });
    expect(await schema()).toEqual(schemaBefore);
    expect(await new RadioControlModel(d.files).getAllRadio()).toHaveLength(1);
  });

  it('prints nothing with verbose logging off, which is the default', async () => {
    const { init, lines } = run(device(), { verbose: false });
    await init();
    expect(lines).toEqual([]);
    // Shows that the silence comes from the logging switch and not from an init that stopped
    // early.
    expect(Provider_db.db).toBeDefined();
  });

  // One row for each step before the file is opened: asking for the path, making the directory,
  // and looking again whether it is there.
  it.each([
    {
      fault: 'no databases directory from the platform',
      patch: (f: MemoryFileSystem) => {
        f.databasesPath = () => Promise.reject(new Error('no databases directory'));
      },
      line: 'Error no databases directory',
    },
    {
      fault: 'the directory cannot be made',
      patch: (f: MemoryFileSystem) => {
        f.createDirectory = () => Promise.reject(new Error('read-only storage'));
      },
      line: 'Error read-only storage',
    },
    {
      fault: 'the directory is still missing after making it',
      patch: (f: MemoryFileSystem) => {
        // Resolves without making anything, so the fault shows only when the directory is looked
        // for again.
        f.createDirectory = () => Promise.resolve();
      },
      line: 'Error the databases directory /databases could not be made',
    },
  ])('$fault: logs "Error " + the text, completes, leaves db unset', async ({ patch, line }) => {
    const files = createMemoryFileSystem();
    patch(files);
    const { init, lines } = run(device(files), { verbose: false });
    // The promise resolves even on failure: the outcome is a value the caller has to look at, not
    // a rejection to catch.
    await expect(init()).resolves.toBe('failed');
    expect(lines).toEqual([`error: ${line}`]);
    expect(Provider_db.db).toBeUndefined();
  });

  it('a file that cannot be opened is logged, and a use of the records fails saying so', async () => {
    const files = createMemoryFileSystem();
    const open: OpenDatabase = () => Promise.reject(new Error('the worker did not start'));
    const { init, lines } = run({ files, open }, { verbose: false });
    await expect(init()).resolves.toBe('failed');
    expect(lines).toEqual(['error: Error the worker did not start']);
    // The reason carries the same word that init resolved to, so a use of the records can tell a
    // failed opening from a full storage.
    await expect(new RadioControlModel(files).getAllRadio()).rejects.toMatchObject({
      name: 'DatabaseUnavailableError',
      reason: 'failed',
    });
  });

  describe('an opening refused for want of storage', () => {
    // A new error for each refusal, under the name browsers give to an exceeded storage quota.
    const full = () => new DOMException('exceeds its storage quota', 'QuotaExceededError');

    /** A device whose storage is full for the first `fullTries` openings. */
    function fullDevice(fullTries: number, at: 'open' | 'check' = 'open') {
      const d = device();
      let tries = 0;
      const closed: number[] = [];
      const open: OpenDatabase = async (path) => {
        // Counted before anything can fail, so refused openings count too. With `fullTries` 1,
        // opening 1 meets the full storage and opening 2 gets the plain connection.
        const n = ++tries;
        if (n <= fullTries && at === 'open') throw full();
        const db = await d.open(path);
        if (n > fullTries) return db;
        // Opened, but the check at the opening meets the full storage.
        return { ...db, selectObjects: () => Promise.reject(full()), close: () => closed.push(n) };
      };
      return { ...d, open, tries: () => tries, closed };
    }

    function starts(d: ReturnType<typeof fullDevice>) {
      Provider_db.db = undefined;
      // Notes the number of tries at the moment the provider's third callback runs: [2] means it
      // ran once, after the second opening.
      const lateOpens: number[] = [];
      const provider = new Provider_db(
        { files: d.files, open: d.open, log: createLogger({ log() {}, warn() {}, error() {} }) },
        () => {},
        () => lateOpens.push(d.tries()),
      );
      return { init: () => provider.init(), lateOpens };
    }

    it('is "full"; the next use opens it, one try for uses made together, and the records work', async () => {
      const d = fullDevice(1);
      const { init, lateOpens } = starts(d);
      await d.files.createDirectory('/databases');
      await expect(init()).resolves.toBe('full');
      const model = new RadioControlModel(d.files);
      // Issued together without waiting. The insert comes first, so the listing has to contain its
      // row, and both have to share the one new opening.
      const [saved, listed] = await Promise.all([
        model.insertRadio(record('/files/1.wav')),
        model.getAllRadio(),
      ]);
      expect(saved).toMatchObject({ id: 1 });
      expect(listed.map((r) => r.filePath)).toEqual(['/files/1.wav']);
      expect(d.tries()).toBe(2);
      expect(lateOpens).toEqual([2]);
    });

    it('while the storage stays full, each use fails with "full" and tries again', async () => {
      const d = fullDevice(3);
      const { init, lateOpens } = starts(d);
      await expect(init()).resolves.toBe('full');
      const model = new RadioControlModel(d.files);
      // Opening 1 was init's; the two uses here make openings 2 and 3, both refused. The fourth
      // succeeds, and only that one reaches the late-open callback.
      for (const tries of [2, 3]) {
        await expect(model.getAllRadio()).rejects.toMatchObject({ reason: 'full' });
        expect(d.tries()).toBe(tries);
      }
      await expect(model.getAllRadio()).resolves.toEqual([]);
      expect(lateOpens).toEqual([4]);
    });

    it('a use made while the late opening still checks its tables waits for all of it, the tables included', async () => {
      // A fresh file: the late opening finds no table radio and makes it.
      const d = device();
      let tries = 0;
      // Two gates: `checking` tells the test that the late opening has reached its table check,
      // and `goOn` holds it there until the test lets it continue.
      const checking = deferred<void>();
      const goOn = deferred<void>();
      const open: OpenDatabase = async (path) => {
        if (++tries === 1) throw full();
        const db = await d.open(path);
        return {
          ...db,
          selectObjects: async (sql, bind) => {
            // Only reads of the schema are held up. Once `goOn` is resolved, later ones pass
            // without a pause.
            if (sql.includes('sqlite_master')) {
              checking.resolve();
              await goOn.promise;
            }
            return db.selectObjects(sql, bind);
          },
        };
      };
      const { init } = starts({ ...d, open, tries: () => tries, closed: [] });
      await d.files.createDirectory('/databases');
      await expect(init()).resolves.toBe('full');
      const model = new RadioControlModel(d.files);
      const first = model.getAllRadio();
      // From here the file is open but its tables are not yet confirmed. The next two uses are
      // issued in exactly this state; run too early, they would find no table radio.
      await checking.promise;
      const second = model.insertRadio(record('/files/1.wav'));
      const third = new RadioControlModel(d.files).getAllRadio();
      goOn.resolve();
      await expect(first).resolves.toEqual([]);
      await expect(second).resolves.toMatchObject({ id: 1 });
      // Sees the row of the insert issued just before it, so uses that had to wait still run in
      // the order they were made.
      await expect(third).resolves.toMatchObject([{ filePath: '/files/1.wav' }]);
      expect(tries).toBe(2);
    });

    it('met after the file was opened: that connection is let go of before the next try', async () => {
      const d = fullDevice(1, 'check');
      await d.files.createDirectory('/databases');
      const { init } = starts(d);
      await expect(init()).resolves.toBe('full');
      expect(Provider_db.db).toBeUndefined();
      // The list holds the numbers of the closed openings: the first was closed once, and the
      // second stays in use.
      expect(d.closed).toEqual([1]);
      await expect(new RadioControlModel(d.files).getAllRadio()).resolves.toEqual([]);
    });
  });

  it('getTables gives an empty list while no database is open', async () => {
    const { provider } = run(device());
    await expect(provider.getTables()).resolves.toEqual([]);
    await expect(provider.checkTableIsRight()).resolves.toBe(false);
  });
});

describe('a damaged database', () => {
  // Months count from 0 in Date.UTC, so 11 is December; this is the moment written as
  // 20261220T091500Z in the name below.
  const AT = new Date(Date.UTC(2026, 11, 20, 9, 15, 0));
  const KEPT = '/databases/damaged/norvale-20261220T091500Z.db';

  /** A database with three records, then the same bytes as damaged by `damage`. */
  async function damagedDevice(damage?: (bytes: Uint8Array) => void) {
    const files = createMemoryFileSystem();
    await files.createDirectory('/databases');
    const databases = createMemoryDatabases(files, () => AT);
    await run({ files, open: databases }).init();
    const model = new RadioControlModel(files);
    for (const n of [1, 2, 3]) await model.insertRadio(record(`/files/${n}.wav`));
    const sound = await databases.image(PATH);
    if (damage !== undefined) {
      // Damage goes into a copy: `sound` is returned as the undamaged image, which later tests use
      // to damage the file while it is open.
      const bytes = sound.slice();
      damage(bytes);
      await databases.load(PATH, bytes);
    }
    Provider_db.db = undefined;
    return { files, databases, sound };
  }

  function start(files: MemoryFileSystem, open: OpenDatabase) {
    const replaced: (readonly string[])[] = [];
    // Called for its fresh start and its array of lines. The provider used is the one built below,
    // which also takes the callback for replaced databases; its error lines carry no prefix.
    const r = run({ files, open }, { verbose: false });
    const provider = new Provider_db(
      { files, open, log: createLogger({ log() {}, warn() {}, error: (l) => r.lines.push(l) }) },
      (kept) => replaced.push(kept),
    );
    return { lines: r.lines, replaced, init: () => provider.init(), provider };
  }

  const junk = (bytes: Uint8Array, from: number, length: number) => {
    // A fixed pattern, so each run damages the file alike: bytes 0, 1 and 2 become 7, 158 and 53.
    for (let i = from; i < from + length; i++) bytes[i] = (i * 151 + 7) & 0xff;
  };

  it.each([
    { fault: 'junk over the file header', damage: (b: Uint8Array) => junk(b, 0, 100) },
    {
      // Page 2 is the root page of table radio; the page size is in the file header.
      fault: 'junk over a table page',
      // Bytes 16 and 17 hold the page size, high byte first, and page 2 starts one page into the
      // file: 0x10 and 0x00 give offset 4096. The header itself stays intact, so the damage lies
      // deeper than in the first case.
      damage: (b: Uint8Array) => junk(b, (b[16]! << 8) | b[17]!, 200),
    },
  ])(
    '$fault: kept under a dated name, a fresh database with the table in use',
    async ({ damage }) => {
      const { files, databases } = await damagedDevice(damage);
      const damagedBytes = await databases.image(PATH);
      const { init, replaced, lines, provider } = start(files, databases);

      await expect(init()).resolves.toBe('replaced');
      // One call with one path: the damaged file is reported once, under the name it is kept by.
      expect(replaced).toEqual([[KEPT]]);
      expect(lines.join('\n')).toContain(`kept as ${KEPT}`);
      expect(await provider.checkTableIsRight()).toBe(true);
      const model = new RadioControlModel(files);
      expect(await model.getAllRadio()).toEqual([]);
      await model.insertRadio(record('/files/4.wav'));
      expect((await model.getAllRadio()).map((r) => r.filePath)).toEqual(['/files/4.wav']);
      // The damaged bytes are still there, under the dated name.
      expect(await databases.image(KEPT)).toEqual(damagedBytes);
    },
  );

  it('a sound database is checked and kept as it is', async () => {
    const { files, databases } = await damagedDevice();
    const { init, replaced, lines } = start(files, databases);
    await expect(init()).resolves.toBe('open');
    expect(replaced).toEqual([]);
    expect(lines).toEqual([]);
    expect(await new RadioControlModel(files).getAllRadio()).toHaveLength(3);
  });

  it('data the storage rescued at the opening counts as a replaced database', async () => {
    const { files, databases } = await damagedDevice();
    // The file itself is intact here; only the `rescued` list on the connection makes init answer
    // "replaced".
    const open: OpenDatabase = async (path) =>
      Object.assign(await databases(path), { rescued: ['/databases/damaged/slot-x.bin'] });
    const { init, replaced, lines } = start(files, open);
    await expect(init()).resolves.toBe('replaced');
    expect(replaced).toEqual([['/databases/damaged/slot-x.bin']]);
    expect(lines.join('\n')).toContain('slot-x.bin');
  });

  it('another tab holding the database is told apart from other failures', async () => {
    const files = createMemoryFileSystem();
    const { init } = start(files, () => Promise.reject(new DatabaseInUseError()));
    await expect(init()).resolves.toBe('inUse');
  });

  it('damage found later: one replacement, and the statements the damaged file refused run again on the fresh one', async () => {
    const { files, databases, sound } = await damagedDevice();
    const { init, replaced } = start(files, databases);
    await expect(init()).resolves.toBe('open');
    const model = new RadioControlModel(files);
    expect(await model.getAllRadio()).toHaveLength(3);

    const bytes = sound.slice();
    junk(bytes, 0, 100);
    // Swaps the bytes beneath the connection that init opened, so the damage is met by a statement
    // and not by the check at the opening.
    await databases.load(PATH, bytes);
    // Both reach the damaged file; the save is not lost to the damage.
    const first = model.getAllRadio();
    const second = model.insertRadio(record('/files/4.wav'));
    await expect(first).resolves.toEqual([]);
    // Id 1 although the damaged file held three records: the insert ran on the fresh database,
    // where numbering starts again.
    await expect(second).resolves.toMatchObject({ id: 1 });
    // Issued while the replacement runs: waits for the fresh database and its table.
    const third = model.insertRadio(record('/files/5.wav'));
    await expect(third).resolves.toMatchObject({ id: 2 });
    // Two statements met the damage, but only one replacement was made and reported.
    expect(replaced).toEqual([[KEPT]]);
    expect((await model.getAllRadio()).map((r) => r.filePath)).toEqual([
      '/files/4.wav',
      '/files/5.wav',
    ]);
  });

  it('damage found later that cannot be set aside: the statements fail with the damage', async () => {
    const { files, databases, sound } = await damagedDevice();
    const open: OpenDatabase = async (path) =>
      Object.assign(await databases(path), {
        // Overrides only the setting aside; reading and writing still go to the real database.
        setAside: () => Promise.reject(new Error('no room for the copy')),
      });
    const { init, replaced, lines } = start(files, open);
    await expect(init()).resolves.toBe('open');
    const model = new RadioControlModel(files);
    const bytes = sound.slice();
    junk(bytes, 0, 100);
    await databases.load(PATH, bytes);
    // The caller gets SQLite's own error, that the file is not a database. Why the replacement
    // failed goes to the log alone.
    await expect(model.insertRadio(record('/files/4.wav'))).rejects.toThrow(/SQLITE_NOTADB/);
    expect(replaced).toEqual([]);
    expect(lines.join('\n')).toContain('could not be replaced: no room for the copy');
  });
});
