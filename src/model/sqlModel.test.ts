/*
 * Runs RadioEntity and RadioControlModel against a test database and an in-memory file system,
 * both set up anew before each test. Records go in through insertRadio or are altered by plain
 * SQL, then come back through getAllRadio, so the tests cover the whole way from object to row and
 * back. The deletion tests watch the table and the file list together. The model looks at the
 * shared Provider_db.db, which one test clears on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RadioEntity } from '../bean/sqlBean';
import { createMemoryFileSystem, type MemoryFileSystem } from '../platform/files/filesMemory';
import { createLogger } from '../platform/log';
import {
  DatabaseUnavailableError,
  type SqlConnection,
  type SqlRow,
} from '../platform/sqlite/sqlite';
import { Provider_db } from '../utils/sqlCreate';
import { openTestDatabase } from '../utils/testDatabase';
import { onFirstUse, RadioControlModel } from './sqlModel';

/**
 * The key order counts: the insert test compares Object.entries, so it must match the order in
 * which insertRadio builds its row. The duration fits the times: 15:30:45 to 15:32:52 is 127
 * seconds.
 */
const MEMBERS = {
  address: '北京市朝阳区',
  filePath: '/files/Quiremo_20201012153045.wav',
  dbMax: 81,
  dbMin: 32,
  dbAve: 57,
  endTime: '2020-10-12 15:32:52',
  startTime: '2020-10-12 15:30:45',
  duration: 127,
};
const record = (members: Partial<typeof MEMBERS> = {}) =>
  Object.assign(new RadioEntity(), MEMBERS, members);

let db: SqlConnection;
let files: MemoryFileSystem;
let model: RadioControlModel;

beforeEach(async () => {
  files = createMemoryFileSystem();
  const opened = await openTestDatabase(files);
  db = opened.db;
  model = new RadioControlModel(files);
  // Vitest runs a function returned from beforeEach as clean-up after the test, so each database
  // is closed before the next one opens.
  return opened.close;
});

describe('RadioEntity', () => {
  it('starts with no member set and playing false', () => {
    expect({ ...new RadioEntity() }).toEqual({ playing: false });
  });

  // The rejection cases below each overwrite one column of this row, so the error can come from
  // that column alone.
  const good: SqlRow = { id: 1, ...MEMBERS };
  it('fromJson takes the eight columns, drops id and sets playing false', () => {
    expect({ ...RadioEntity.fromJson(good) }).toEqual({ ...MEMBERS, playing: false });
  });

  it.each([
    { column: 'dbMax', value: 72.5, message: 'radio.dbMax should be an integer, got 72.5' },
    { column: 'duration', value: '12', message: 'radio.duration should be an integer, got "12"' },
    { column: 'id', value: 'one', message: 'radio.id should be an integer, got "one"' },
    { column: 'address', value: 5, message: 'radio.address should be a text, got 5' },
    { column: 'startTime', value: 20201012, message: 'radio.startTime should be a text' },
    { column: 'filePath', value: new Uint8Array([1]), message: 'radio.filePath should be a text' },
  ])('fromJson rejects $column = $value', ({ column, value, message }) => {
    // toThrow with a string looks for a substring, which is why some of the messages above can
    // stop before the offending value.
    expect(() => RadioEntity.fromJson({ ...good, [column]: value })).toThrow(message);
  });
});

describe('RadioControlModel', () => {
  it('a saved record reads back with the same eight members and playing false', async () => {
    const inserted = await model.insertRadio(record());
    // Comparing entries instead of objects also fixes the order, with the new id last.
    expect(Object.entries(inserted)).toEqual([...Object.entries(MEMBERS), ['id', 1]]);
    const [back, ...rest] = await model.getAllRadio();
    expect(rest).toEqual([]);
    expect(back).toBeInstanceOf(RadioEntity);
    expect({ ...back }).toEqual({ ...MEMBERS, playing: false });
  });

  it('a run shorter than a second is saved with duration 0', async () => {
    // Zero has to survive the `?? null` in insertRadio; with `||` it would be stored as NULL.
    await model.insertRadio(record({ duration: 0 }));
    expect((await model.getAllRadio())[0]?.duration).toBe(0);
  });

  it('members without a value are saved as NULL and read back without a value', async () => {
    const partial = Object.assign(new RadioEntity(), { filePath: '/files/a.wav', dbMin: 30 });
    await model.insertRadio(partial);
    const [back] = await model.getAllRadio();
    // toEqual treats an undefined member like an absent one but tells null apart, so a NULL column
    // handed on as null would fail here.
    expect({ ...back }).toEqual({ ...partial });
    expect(back?.dbMax).toBeUndefined();
  });

  it('a second record with the same filePath fails and leaves the first row alone', async () => {
    await model.insertRadio(record());
    await expect(model.insertRadio(record({ address: '上海市' }))).rejects.toThrow(
      'UNIQUE constraint failed: radio.filePath',
    );
    expect((await model.getAllRadio()).map((r) => r.address)).toEqual([MEMBERS.address]);
  });

  it('getAllRadio gives [] on an empty table and the rows in table order', async () => {
    await expect(model.getAllRadio()).resolves.toEqual([]);
    // The paths are inserted out of alphabetical order, so a result sorted by path would not pass.
    for (const n of [3, 1, 2]) await model.insertRadio(record({ filePath: `/files/${n}.wav` }));
    expect((await model.getAllRadio()).map((r) => r.filePath)).toEqual([
      '/files/3.wav',
      '/files/1.wav',
      '/files/2.wav',
    ]);
  });

  // Each case stores a value that the record check refuses. 9007199254740994 is exact as a double,
  // yet lies above Number.MAX_SAFE_INTEGER, 2^53 - 1.
  it.each([
    { set: 'dbMax = 9e999', why: 'a level of Infinity' },
    { set: 'dbAve = 1.5', why: 'a level of 1.5' },
    { set: 'dbMin = 9007199254740994', why: 'a level of 2^53 + 2' },
    { set: "dbMax = 'loud'", why: 'a level as a word' },
    { set: "duration = 'long'", why: 'a word in duration' },
    { set: "startTime = '20201012'", why: 'a number as start time' },
    { set: "filePath = x'00'", why: 'a blob as file path' },
  ])('getAllRadio leaves out a row with $why, logs it once, lists the others', async ({ set }) => {
    const lines: string[] = [];
    const logged = new RadioControlModel(files, { ...createLogger(), warn: (l) => lines.push(l) });
    for (const n of [1, 2, 3]) await model.insertRadio(record({ filePath: `/files/${n}.wav` }));
    await db.exec(`UPDATE radio SET ${set} WHERE id = 2`);
    // The second read must still leave row 2 out, but adds no log line, because the model
    // remembers the ids it has reported.
    for (let i = 0; i < 2; i++) {
      expect((await logged.getAllRadio()).map((r) => r.filePath)).toEqual([
        '/files/1.wav',
        '/files/3.wav',
      ]);
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^radio row 2 skipped: radio\.\w+ should be/);
  });

  it('a row with NULL in dbMax reads back without dbMax', async () => {
    await model.insertRadio(record());
    await db.exec('UPDATE radio SET dbMax = NULL');
    const [back] = await model.getAllRadio();
    expect(back?.dbMax).toBeUndefined();
    expect(back?.dbMin).toBe(MEMBERS.dbMin);
  });

  // This test sees just the end state. The order of row and file is held by the tests below: a
  // file error comes after the row is gone, and a failed statement leaves the file in place.
  it('deleteRadio deletes the row, then the file', async () => {
    files.writeFile(MEMBERS.filePath, 'RIFF');
    await model.insertRadio(record());
    await model.insertRadio(record({ filePath: '/files/other.wav' }));
    await model.deleteRadio(record());
    expect((await model.getAllRadio()).map((r) => r.filePath)).toEqual(['/files/other.wav']);
    expect(files.listFiles()).toEqual([]);
  });

  it('deleteRadio of a record whose file is gone removes the row, then reports the file error', async () => {
    await model.insertRadio(record());
    await expect(model.deleteRadio(record())).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(model.getAllRadio()).resolves.toEqual([]);
  });

  // An SQL DELETE that matches no row is no error, so deleteRadio goes on to the file.
  it('deleteRadio of a path in no row deletes no row and still deletes the file', async () => {
    await model.insertRadio(record());
    files.writeFile('/files/stray.wav', 'RIFF');
    await model.deleteRadio(record({ filePath: '/files/stray.wav' }));
    expect(files.listFiles()).toEqual([]);
    expect(await model.getAllRadio()).toHaveLength(1);
  });

  it('deleteRadio leaves the file alone when the statement fails', async () => {
    files.writeFile(MEMBERS.filePath, 'RIFF');
    await db.exec('DROP TABLE radio');
    await expect(model.deleteRadio(record())).rejects.toThrow('no such table: radio');
    expect(files.listFiles()).toEqual([MEMBERS.filePath]);
  });

  it('without an open database each use has it opened first, and fails with the reason while it cannot be', async () => {
    // Clears just the shared reference; the connection in `db` stays open, and the callback below
    // puts it back on its second call.
    Provider_db.db = undefined;
    const reasons: string[] = [];
    const m = new RadioControlModel(files, undefined, () => {
      // push returns the new length, so the first request is refused and the second succeeds. The
      // refusal is not remembered by the model, so the next insert asks again.
      if (reasons.push('asked') === 1) return Promise.reject(new DatabaseUnavailableError('full'));
      Provider_db.db = db;
      return Promise.resolve();
    });
    await expect(m.insertRadio(record())).rejects.toMatchObject({ reason: 'full' });
    await expect(m.insertRadio(record())).resolves.toMatchObject({ id: 1 });
    await expect(m.getAllRadio()).resolves.toHaveLength(1);
    // Three uses make two requests: getAllRadio finds the table access already made and does not
    // connect.
    expect(reasons).toHaveLength(2);
  });

  it('a repository made on first use is the same one on every use', () => {
    const shared = onFirstUse(() => new RadioControlModel(files));
    expect(shared()).toBe(shared());
  });
});
