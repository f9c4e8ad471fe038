/*
 * Exercises the insert and read paths of Sql against a real SQLite database held in memory. Before
 * a test runs, beforeEach opens a database with the radio table and puts it in Provider_db.db, the
 * slot that Sql's constructor reads. Sql.setTable therefore has to be called inside a test, not
 * while the file loads. Where a check needs SQL that Sql does not offer, such as DELETE or typeof,
 * the test uses db directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../platform/sqlite/sqlite';
import { Provider_db } from './sqlCreate';
import { openTestDatabase } from './testDatabase';
import { Sql } from './sqlUtil';

/**
 * Builds a new object per call, which matters because insert writes "id" into the map it is given.
 * The path is the parameter because filePath is UNIQUE in the table.
 */
const row = (filePath: string) => ({
  address: '北京市',
  filePath,
  dbMax: 80,
  dbMin: 30,
  dbAve: 55,
  endTime: '2020-10-12 15:31:00',
  startTime: '2020-10-12 15:30:45',
  duration: 15,
});

let db: SqlConnection;

beforeEach(async () => {
  const opened = await openTestDatabase();
  db = opened.db;
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return opened.close;
});

describe('Sql', () => {
  it('cannot be made while no database is open', () => {
    // beforeEach has already filled the slot, so it is emptied by hand here.
    Provider_db.db = undefined;
    expect(() => Sql.setTable('radio')).toThrow('the database is not open');
  });

  it('insert gives back the same map with a ninth entry "id" last; ids start at 1', async () => {
    const sql = Sql.setTable('radio');
    const map = row('/files/a.wav');
    const result = await sql.insert(map);
    expect(result).toBe(map);
    // The expected keys come from a new row, since map itself holds "id" by now.
    expect(Object.keys(result)).toEqual([...Object.keys(row('')), 'id']);
    expect(result.id).toBe(1);
  });

  it('an "id" already in the map is replaced where it stands', async () => {
    const map = { id: 99, ...row('/files/a.wav') };
    await Sql.setTable('radio').insert(map);
    expect(Object.keys(map)[0]).toBe('id');
    expect(map.id).toBe(99);
  });

  it('never reuses an id after a delete', async () => {
    const sql = Sql.setTable('radio');
    await sql.insert(row('/files/a.wav'));
    await sql.insert(row('/files/b.wav'));
    // Row 2 has the highest id, the case where a plain SQLite rowid would be handed out again.
    await db.exec('DELETE FROM radio WHERE id = ?', [2]);
    expect((await sql.insert(row('/files/c.wav'))).id).toBe(3);
  });

  it('a second row with the same filePath fails, keeps the first, and the map gets no id', async () => {
    const sql = Sql.setTable('radio');
    await sql.insert(row('/files/a.wav'));
    const second = { ...row('/files/a.wav'), address: '上海市' };
    await expect(sql.insert(second)).rejects.toThrow('UNIQUE constraint failed: radio.filePath');
    // insert sets "id" only after exec resolves, so a rejected statement leaves the map untouched.
    expect('id' in second).toBe(false);
    expect(await sql.get()).toEqual([{ id: 1, ...row('/files/a.wav') }]);
  });

  it('writes integers as INTEGER, texts as TEXT, absent values as NULL', async () => {
    await Sql.setTable('radio').insert({ ...row('/files/a.wav'), address: null, dbMin: null });
    expect(
      await db.selectObjects(
        'SELECT typeof(address) a, typeof(dbMax) m, typeof(dbMin) n, typeof(endTime) e FROM radio',
      ),
    ).toEqual([{ a: 'null', m: 'integer', n: 'null', e: 'text' }]);
  });

  it('keeps values out of the SQL text', async () => {
    const sql = Sql.setTable('radio');
    // Pasted into the statement, this quote and bracket would end the VALUES list and start a
    // second command.
    const path = "/files/x'); DROP TABLE radio; --.wav";
    await sql.insert(row(path));
    expect((await sql.get()).map((r) => r.filePath)).toEqual([path]);
  });

  it('get gives [] on an empty table; getByCondition() gives the same rows as get()', async () => {
    const sql = Sql.setTable('radio');
    await expect(sql.get()).resolves.toEqual([]);
    // Inserted out of alphabetical order, so a sort by path would show up below.
    for (const name of ['c', 'a', 'b']) await sql.insert(row(`/files/${name}.wav`));
    const all = await sql.get();
    expect(all.map((r) => r.filePath)).toEqual(['/files/c.wav', '/files/a.wav', '/files/b.wav']);
    expect(Object.keys(all[0] ?? {})).toEqual(['id', ...Object.keys(row(''))]);
    await expect(sql.getByCondition()).resolves.toEqual(all);
  });

  it('getByCondition with conditions matches every column given, NULL included', async () => {
    const sql = Sql.setTable('radio');
    await sql.insert(row('/files/a.wav'));
    await sql.insert({ ...row('/files/b.wav'), address: null });
    await sql.insert({ ...row('/files/c.wav'), address: null, dbMax: 90 });
    const paths = async (conditions: Record<string, string | number | null>) =>
      (await sql.getByCondition({ conditions })).map((r) => r.filePath);
    // The match uses IS, because "address = NULL" is true for no row. Adding dbMax 80 then drops
    // c, which has 90.
    expect(await paths({ address: null })).toEqual(['/files/b.wav', '/files/c.wav']);
    expect(await paths({ address: null, dbMax: 80 })).toEqual(['/files/b.wav']);
    expect(await paths({ filePath: '/files/none.wav' })).toEqual([]);
  });

  it('a missing table fails the operation', async () => {
    // setTable does not look the table up, so the error first appears when a statement runs.
    const sql = Sql.setTable('nothing');
    await expect(sql.get()).rejects.toThrow('no such table: nothing');
    await expect(sql.insert({ a: 1 })).rejects.toThrow('no such table: nothing');
  });
});
