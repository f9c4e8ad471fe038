/*
 * Runs real SQL through the in-memory connection and checks what its promises settle to, so the
 * queue, the statement runner and the row conversion are tested together. Each test makes its own
 * set of databases, which is why several can use the same path without seeing each other's tables.
 */
import { describe, expect, it } from 'vitest';
import { SqliteError } from './sqlite';
import { createMemoryDatabases } from './sqliteNode';

describe('the in-memory connection', () => {
  it('runs statements in the order issued, and a failing one does not stop the queue', async () => {
    const db = await createMemoryDatabases()('/databases/t.db');
    // Nothing is awaited until all five statements are queued, so only the connection's queue can
    // put the table before the inserts and the read last.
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
    // The rejected insert uses up no rowid and adds nothing to the change count, so 'b' gets rowid
    // 2 with one change.
    await expect(second).resolves.toEqual({ changes: 1, lastInsertRowId: 2 });
    await expect(rows).resolves.toEqual([
      { rowid: 1, v: 'a' },
      { rowid: 2, v: 'b' },
    ]);
  });

  it('reopening a path reaches the same data; another path is another database', async () => {
    const open = createMemoryDatabases();
    // Awaited because each connection has its own queue: order between two connections to one file
    // is up to the caller.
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
    // Pasted into the INSERT, this text would close the literal and the bracket, then drop the
    // table.
    const hostile = "x'); DROP TABLE t; --";
    await db.exec('INSERT INTO t (v) VALUES (?)', [hostile]);
    await expect(db.selectObjects('SELECT v FROM t WHERE v = ?', [hostile])).resolves.toEqual([
      { v: hostile },
    ]);
  });

  it('reads back every kind of value', async () => {
    const db = await createMemoryDatabases()('/databases/t.db');
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. That is outside the
    // safe integers, so the runner reads the column again as a bigint, while 42 stays a number.
    const rows = await db.selectObjects(
      "SELECT 42 AS i, 9007199254740993 AS big, -1.5 AS r, ? AS t, x'00ff' AS b, NULL AS n",
      ['北京市朝阳区 · 🎧'],
    );
    expect(rows).toEqual([
      {
        i: 42,
        big: 9007199254740993n,
        r: -1.5,
        t: '北京市朝阳区 · 🎧',
        b: new Uint8Array([0, 255]),
        n: null,
      },
    ]);
  });

  // Each case strains the joint decode differently: byte ff makes the strict decoder throw, a BOM
  // must survive as text, and an inner NUL would split one value into two. The first and last fall
  // back to decoding value by value.
  it.each([
    {
      texts: "'前', CAST(x'ff41' AS TEXT), '🎧后'",
      want: ['前', '\uFFFDA', '🎧后'],
      why: 'one not valid UTF-8',
    },
    {
      texts: "CAST(x'efbbbf41' AS TEXT), '', 'b'",
      want: ['\uFEFFA', '', 'b'],
      why: 'a leading BOM',
    },
    {
      texts: "'a', CAST(x'410042' AS TEXT), 'c'",
      want: ['a', 'A\u0000B', 'c'],
      why: 'a NUL inside one',
    },
  ])('reads texts with $why exactly, without shifting the others', async ({ texts, want }) => {
    const db = await createMemoryDatabases()('/databases/t.db');
    // The second row exposes a shift: split at its inner NUL, 'A\0B' would push 'c' and all of x,
    // y, z one place along.
    const rows = await db.selectObjects(`SELECT ${texts} UNION ALL SELECT 'x', 'y', 'z'`);
    expect(rows.map((r) => Object.values(r))).toEqual([want, ['x', 'y', 'z']]);
  });

  it('reads correct values while the engine grows its memory in the middle of a query', async () => {
    const db = await createMemoryDatabases()('/databases/t.db');
    // Sorting holds every 2 MB row at once, so the memory grows before the first row is read.
    const rows = await db.selectObjects(
      `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 40)
       SELECT x, printf('%0*d', 2000000, x) AS t FROM c ORDER BY x DESC`,
    );
    expect(rows).toHaveLength(40);
    for (const { x, t } of rows) {
      // The number is padded with zeros to two million characters, so row 7 ends in "07" and row
      // 40 in "040"; stale memory would fail the length or the ending.
      expect(typeof t === 'string' && t.length === 2_000_000 && t.endsWith(`0${String(x)}`)).toBe(
        true,
      );
    }
  });

  it("a query that fails while stepping rejects with SQLite's message", async () => {
    const db = await createMemoryDatabases()('/databases/t.db');
    // The subtraction gives the smallest 64-bit integer, which has no positive counterpart, so abs
    // overflows when the row is computed.
    await expect(db.selectObjects('SELECT abs(-9223372036854775807 - 1)')).rejects.toThrow(
      new SqliteError('SQLITE_ERROR: sqlite3 result code 1: integer overflow', 1),
    );
    // The failed statement was finalized and the queue moved on, so the same connection still
    // answers.
    await expect(db.selectObjects('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });
});
