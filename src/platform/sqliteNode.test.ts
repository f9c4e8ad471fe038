/*
 * Runs real SQL through the in-memory databases: statement order and failures, what a path
 * identifies, and bound values. Calling createMemoryDatabases gives an open function with its own
 * map from path to database, so the tests that both use t.db share no data. Connections answer
 * through promises, which lets the first test issue statements without waiting for earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from './sqlite';
import { createMemoryDatabases } from './sqliteNode';

describe('the in-memory connection', () => {
  it('runs statements in the order issued, and a failing one does not stop the queue', async () => {
    const db = await createMemoryDatabases()('/databases/t.db');
    // None of these five calls is awaited before the next is issued, so the results below depend
    // on the connection's own queue.
    const create = db.exec('CREATE TABLE t (v TEXT UNIQUE)');
    const first = db.exec('INSERT INTO t (v) VALUES (?)', ['a']);
    const duplicate = db.exec('INSERT INTO t (v) VALUES (?)', ['a']);
    const second = db.exec('INSERT INTO t (v) VALUES (?)', ['b']);
    const rows = db.selectObjects('SELECT rowid, v FROM t');

    await create;
    await expect(first).resolves.toEqual({ changes: 1, lastInsertRowId: 1 });
    await expect(duplicate).rejects.toThrow(
      new SqliteError(
        'SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.v',
        2067,
      ),
    );
    // The rejected duplicate used up no rowid, so 'b' gets 2.
    await expect(second).resolves.toEqual({ changes: 1, lastInsertRowId: 2 });
    await expect(rows).resolves.toEqual([
      { rowid: 1, v: 'a' },
      { rowid: 2, v: 'b' },
    ]);
  });

  it('reopening a path reaches the same data; another path is another database', async () => {
    // One open function serves all three opens, because the map of paths belongs to it.
    const open = createMemoryDatabases();
    await (await open('/databases/a.db')).exec('CREATE TABLE kept (x)');
    const again = await open('/databases/a.db');
    const other = await open('/databases/b.db');
    await expect(again.selectObjects('SELECT name FROM sqlite_master')).resolves.toEqual([
      { name: 'kept' },
    ]);
    await expect(other.selectObjects('SELECT name FROM sqlite_master')).resolves.toEqual([]);
  });

  it('binds values instead of reading them as SQL', async () => {
    const db = await createMemoryDatabases()('/databases/t.db');
    await db.exec('CREATE TABLE t (v)');
    // Pasted into the statement text, this would close the string literal and drop the table.
    const hostile = "x'); DROP TABLE t; --";
    await db.exec('INSERT INTO t (v) VALUES (?)', [hostile]);
    await expect(db.selectObjects('SELECT v FROM t WHERE v = ?', [hostile])).resolves.toEqual([
      { v: hostile },
    ]);
  });
});
