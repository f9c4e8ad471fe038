/*
 * Checks the app's storage in a real browser, from the record model down to the SQL connection and
 * the private file system. Each test first waits for the database to open, then works through
 * hooks the app puts on window, since the objects themselves live in the page and only plain data
 * comes back. Rows are seeded through the model and read back as short strings, which lets content
 * and order be compared in one step.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RadioEntity } from '../src/bean/sqlBean';
import type { RadioControlModel } from '../src/model/sqlModel';
import type { FileSystem } from '../src/platform/files/files';
import type { SqlConnection } from '../src/platform/sqlite/sqlite';
import { collectErrors } from './helpers';

// Functions passed to page.evaluate run in the page, so each reads the hooks itself.
type Hooked = {
  /**
   * The members are optional because a page may be looked at before start-up has set them, or in a
   * tab where the database never opens.
   */
  sonaro?: {
    controlModel?: () => RadioControlModel;
    RadioEntity?: new () => RadioEntity;
    files?: FileSystem;
    Provider_db?: { db?: SqlConnection };
  };
};

const OTHER_TAB = 'Sonaro 已在另一个标签页中打开，请关闭此标签页。';

/** Loads the app and waits until start-up has opened the database. */
async function openDatabase(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (window as Hooked).sonaro?.Provider_db?.db !== undefined);
}

/** Saves records named /files/<name>.wav, waiting for each. */
async function save(page: Page, names: string[]): Promise<void> {
  // The names go in as an argument because the function is sent to the page as text and cannot see
  // variables of the test.
  await page.evaluate(async (names) => {
    const s = (window as Hooked).sonaro!;
    for (const name of names) {
      const r = Object.assign(new s.RadioEntity!(), {
        address: '上海市',
        filePath: `/files/${name}.wav`,
        dbMax: 81,
        dbMin: 32,
        dbAve: 57,
        endTime: '2020-10-12 15:31:00',
        startTime: '2020-10-12 15:30:45',
        duration: 15,
      });
      await s.controlModel!().insertRadio(r);
    }
  }, names);
}

/**
 * Flattens each record to path, maximum, start time and playing flag, such as '/files/a.wav 81
 * 2020-10-12 15:30:45 false'. The flag is not stored, so a record read from its row shows the
 * class default, false. Duration is left out, so records that differ only there look the same.
 */
function listed(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const records = await (window as Hooked).sonaro!.controlModel!().getAllRadio();
    return records.map((r) => `${r.filePath} ${r.dbMax} ${r.startTime} ${r.playing}`);
  });
}

test('saved records are still listed after a reload', async ({ page }) => {
  const errors = collectErrors(page);
  await openDatabase(page);
  expect(
    await page.evaluate(() => (window as Hooked).sonaro!.files!.directoryExists('/databases')),
  ).toBe(true);
  await save(page, ['a', 'b']);
  await page.reload();
  // The reload discards the page's objects, so the new page has to open the database again before
  // anything is listed.
  await page.waitForFunction(() => (window as Hooked).sonaro?.Provider_db?.db !== undefined);
  expect(await listed(page)).toEqual([
    '/files/a.wav 81 2020-10-12 15:30:45 false',
    '/files/b.wav 81 2020-10-12 15:30:45 false',
  ]);
  expect(errors).toEqual([]);
});

test('the worker runs statements in the order issued; a failing one rejects and the rest run', async ({
  page,
}) => {
  await openDatabase(page);
  const outcomes = await page.evaluate(async () => {
    const db = (window as Hooked).sonaro!.Provider_db!.db!;
    // Turns a rejection into text, so the failure expected below becomes one entry of the result
    // instead of making Promise.all reject and lose the others.
    const settle = (p: Promise<unknown>) =>
      p.then(
        (v) => JSON.stringify(v),
        (e: Error) => `${e.name}: ${e.message}`,
      );
    // Issued together, without waiting in between.
    return Promise.all([
      settle(db.exec('CREATE TABLE t (v TEXT UNIQUE)')),
      settle(db.exec('INSERT INTO t (v) VALUES (?)', ['a'])),
      settle(db.exec('INSERT INTO t (v) VALUES (?)', ['a'])),
      settle(db.exec('INSERT INTO t (v) VALUES (?)', ['b'])),
      settle(db.selectObjects('SELECT v, typeof(v) AS k FROM t')),
    ]);
  });
  // Results stand in the order issued. The second 'a' breaks the UNIQUE constraint and adds no
  // row, so 'b' gets row id 2, and the final select sees both values.
  expect(outcomes).toEqual([
    '{"changes":0,"lastInsertRowId":0}',
    '{"changes":1,"lastInsertRowId":1}',
    'SqliteError: SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.v',
    '{"changes":1,"lastInsertRowId":2}',
    '[{"v":"a","k":"text"},{"v":"b","k":"text"}]',
  ]);
});

test('a reload right after inserts are issued leaves the database intact', async ({ page }) => {
  await openDatabase(page);
  await save(page, ['before']);
  // Issue many inserts without waiting and leave the page while they run.
  await page.evaluate(() => {
    const s = (window as Hooked).sonaro!;
    for (let i = 0; i < 300; i++) {
      const r = Object.assign(new s.RadioEntity!(), {
        address: '上海市',
        filePath: `/files/late-${i}.wav`,
        dbMax: 81,
        dbMin: 32,
        dbAve: 57,
        endTime: '2020-10-12 15:31:00',
        startTime: '2020-10-12 15:30:45',
        duration: i,
      });
      // The promise is dropped on purpose: waiting would let the inserts finish before the reload
      // and leave nothing to interrupt.
      void s.controlModel!().insertRadio(r);
    }
    // Called in the same function as the inserts, so no round trip to the test gives them extra
    // time.
    location.reload();
  });
  await page.waitForFunction(() => (window as Hooked).sonaro?.Provider_db?.db !== undefined);
  const check = await page.evaluate(() =>
    (window as Hooked).sonaro!.Provider_db!.db!.selectObjects('PRAGMA integrity_check'),
  );
  expect(check).toEqual([{ integrity_check: 'ok' }]);
  const rows = await listed(page);
  expect(rows[0]).toBe('/files/before.wav 81 2020-10-12 15:30:45 false');
  // Whatever got in before the reload came in whole and in order.
  const late = rows.slice(1);
  // The expected list is built from the number of rows found, so any unbroken run from late-0
  // passes: none at all, or late-0 to late-2 if three got in. A gap or a swap fails.
  expect(late).toEqual(late.map((_, i) => `/files/late-${i}.wav 81 2020-10-12 15:30:45 false`));
  // An intact file must also still take writes, and the new record has to come last.
  await save(page, ['after']);
  expect((await listed(page)).at(-1)).toBe('/files/after.wav 81 2020-10-12 15:30:45 false');
});

test('a second tab says the app is open elsewhere; the first tab keeps working', async ({
  page,
  context,
}) => {
  await openDatabase(page);
  await save(page, ['first']);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(OTHER_TAB)).toBeVisible({ timeout: 15_000 });
  // The message alone would not show that the second tab kept off the database; its connection
  // must be unset as well.
  expect(await second.evaluate(() => (window as Hooked).sonaro?.Provider_db?.db)).toBeUndefined();

  await save(page, ['still']);
  expect(await listed(page)).toEqual([
    '/files/first.wav 81 2020-10-12 15:30:45 false',
    '/files/still.wav 81 2020-10-12 15:30:45 false',
  ]);
  await second.close();
});

test('deleting a record removes its row and its file from the private file system', async ({
  page,
}) => {
  await openDatabase(page);
  // Saving a record only adds a row, so the file that 'gone' points to is made here by hand.
  // 'kept' gets no file, as it is never deleted.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('files', { create: true });
    const file = await dir.getFileHandle('gone.wav', { create: true });
    const w = await file.createWritable();
    await w.write('RIFF');
    await w.close();
  });
  await save(page, ['gone', 'kept']);
  const result = await page.evaluate(async () => {
    const s = (window as Hooked).sonaro!;
    // Records are listed in the order saved, so the first is 'gone'.
    const [gone] = await s.controlModel!().getAllRadio();
    await s.controlModel!().deleteRadio(gone!);
    // The same record is deleted again when row and file are both gone; the error's name is
    // returned as the outcome.
    const again = await s.controlModel!()
      .deleteRadio(gone!)
      .then(
        () => 'deleted',
        (e: Error) => e.name,
      );
    return {
      fileLeft: await s.files!.fileExists('/files/gone.wav'),
      again,
      left: (await s.controlModel!().getAllRadio()).map((r) => r.filePath),
    };
  });
  expect(result).toEqual({ fileLeft: false, again: 'NotFoundError', left: ['/files/kept.wav'] });
});

test('the files service works on the private file system', async ({ page }) => {
  await openDatabase(page);
  const result = await page.evaluate(async () => {
    const f = (window as Hooked).sonaro!.files!;
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => e.name,
      );
    // Asked before the directory is created, to show that the later true comes from
    // createDirectory.
    const before = await f.directoryExists('/files/a/b');
    await f.createDirectory('/files/a/b');
    // The file is written with the browser's own API, so the service is checked against something
    // it did not make. The text reaches the file when the writer is closed.
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('files')).getDirectoryHandle('a');
    const handle = await dir.getFileHandle('x.wav', { create: true });
    const w = await handle.createWritable();
    await w.write('RIFFdata');
    await w.close();
    // The members are evaluated from top to bottom, and the order matters: x.wav is read before it
    // is deleted, and the second delete and the last read need it gone.
    return {
      paths: [await f.databasesPath(), await f.externalStorageDirectory()],
      joined: f.join('/databases', 'norvale.db'),
      parent: f.dirname('/databases/norvale.db'),
      before,
      after: [await f.directoryExists('/files/a'), await f.directoryExists('/files/a/b')],
      fileIsNoDirectory: await f.directoryExists('/files/a/x.wav'),
      exists: [await f.fileExists('/files/a/x.wav'), await f.fileExists('/files/a/y.wav')],
      read: await (await f.readFile('/files/a/x.wav')).text(),
      deleteDirectory: await outcome(f.deleteFile('/files/a/b')),
      directoryStays: await f.directoryExists('/files/a/b'),
      deleted: await outcome(f.deleteFile('/files/a/x.wav')),
      deletedAgain: await outcome(f.deleteFile('/files/a/x.wav')),
      readMissing: await outcome(f.readFile('/files/a/x.wav')),
    };
  });
  // deleteFile refuses a directory with TypeMismatchError and leaves it in place, while a missing
  // file gives NotFoundError both on delete and on read.
  expect(result).toEqual({
    paths: ['/databases', '/files'],
    joined: '/databases/norvale.db',
    parent: '/databases',
    before: false,
    after: [true, true],
    fileIsNoDirectory: false,
    exists: [true, false],
    read: 'RIFFdata',
    deleteDirectory: 'TypeMismatchError',
    directoryStays: true,
    deleted: 'ok',
    deletedAgain: 'NotFoundError',
    readMissing: 'NotFoundError',
  });
});
