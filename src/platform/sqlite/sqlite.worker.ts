/// <reference lib="webworker" />
// The one SQLite worker: holds the opfs-sahpool VFS and the open database.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { basename, directoryHandle, dirname, joinPath } from '../files/opfs';
import { DAMAGED_DIR_NAME, damagedName, DatabaseInUseError, SqliteError } from './sqlite';
import { createStatementRunner, quietStepWarnings, type StatementRunner } from './sqliteEngine';
import type { SqliteFailure, SqliteRequest, SqliteResponse, SqliteResult } from './sqliteProtocol';

declare const self: DedicatedWorkerGlobalScope;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];

/**
 * A reload starts the new page while the old one may still hold the pool's access handles
 * for a moment; only a pool that stays held this long belongs to another tab.
 */
const HELD_RETRY_MS = 2500;
const RETRY_STEP_MS = 100;

/** opfs-sahpool's slot layout: a 4,096-byte header (name, flags, digest), then the file. */
const SLOT_HEADER_BYTES = 4096;
const SLOT_NAME_BYTES = 512;
const SQLITE_OPEN_DELETEONCLOSE = 0x8;
const COPY_CHUNK_BYTES = 1 << 20;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
/** The database's directory and its name inside the pool ("/norvale.db"). */
let directory = '';
let dbName = '';
let db: Database | undefined;
let runner: StatementRunner | undefined;
// Every command waits for the one before it, so statements run in the order they were sent.
let tail: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  tail = tail.then(() => handle(request));
};

async function handle(request: SqliteRequest): Promise<void> {
  let response: SqliteResponse;
  try {
    response = { id: request.id, result: await run(request) };
  } catch (e) {
    response = { id: request.id, error: failure(e) };
  }
  self.postMessage(response);
}

async function run(request: SqliteRequest): Promise<SqliteResult> {
  if (request.cmd === 'open') return { rescued: await open(request.path) };
  if (request.cmd === 'setAside') return setAside();
  if (runner === undefined) throw new SqliteError('the database is not open');
  if (request.cmd === 'exec') return runner.exec(request.sql, request.bind);
  return runner.select(request.sql, request.bind);
}

/**
 * The pool's directory is the directory of `path`; the pool is installed on the first open.
 * Gives the files that data the pool could no longer place was copied to.
 */
async function open(path: string): Promise<string[]> {
  if (runner !== undefined) throw new SqliteError('the database is already open');
  sqlite3 ??= await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  directory = dirname(path);
  dbName = `/${basename(path)}`;
  const installed = await installPool(sqlite3, directory);
  pool = installed.pool;
  const rescued = [...installed.rescued, ...(await rescueStrangers(pool))];
  openDatabase();
  return rescued;
}

function openDatabase(): void {
  db = new pool!.OpfsSAHPoolDb(dbName);
  // The pool belongs to this tab alone; holding the lock lets SQLite keep its page cache
  // between transactions instead of reading every page again for each query.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  runner = createStatementRunner(sqlite3!, db);
}

/**
 * Copies the database and its journal out of the pool under dated names, and only then
 * removes them from the pool and opens a fresh database. When a copy fails, the old
 * database is opened again and nothing is removed.
 */
async function setAside(): Promise<string[]> {
  if (pool === undefined || db === undefined) throw new SqliteError('the database is not open');
  db.close();
  db = undefined;
  runner = undefined;
  const at = new Date();
  const stem = basename(dbName).replace(/\.db$/, '');
  const names = pool.getFileNames().filter((n) => n === dbName || n.startsWith(`${dbName}-`));
  const kept: string[] = [];
  try {
    for (const name of names) {
      const bytes = pool.exportFile(name);
      const suffix = `.db${name.slice(dbName.length)}`;
      kept.push(
        await keepCopy(damagedName(stem, at, suffix), bytes.byteLength, (buf, off) => {
          buf.set(bytes.subarray(off, off + buf.byteLength));
          return buf.byteLength;
        }),
      );
    }
  } catch (e) {
    openDatabase();
    throw e;
  }
  for (const name of names) pool.unlink(name);
  openDatabase();
  return kept;
}

async function installPool(
  sqlite3: Sqlite3Static,
  directory: string,
): Promise<{ pool: SAHPoolUtil; rescued: string[] }> {
  // The typings lack forceReinitIfPreviouslyFailed, which the library does read.
  const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
    directory,
    // Without this a failed start deletes the pool's files, which here belong to the tab
    // that holds them.
    preserveOnInitFailure: true,
    // Lets the retry below try again instead of getting the first failure back.
    forceReinitIfPreviouslyFailed: true,
  };
  const deadline = Date.now() + HELD_RETRY_MS;
  for (;;) {
    try {
      const rescued = await rescueUnnamedSlots();
      return { pool: await sqlite3.installOpfsSAHPoolVfs(options), rescued };
    } catch (e) {
      if (!heldElsewhere(e)) throw e;
      if (Date.now() >= deadline) throw new DatabaseInUseError();
      await new Promise((resolve) => setTimeout(resolve, RETRY_STEP_MS));
    }
  }
}

/**
 * The pool empties, without a word, every slot whose header no longer names a file (junk
 * over it, say). Before it can, the data of such a slot is copied out.
 */
async function rescueUnnamedSlots(): Promise<string[]> {
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await directoryHandle(joinPath(directory, '.opaque'));
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return [];
    throw e;
  }
  const at = new Date();
  const rescued: string[] = [];
  for await (const [name, handle] of opaque.entries()) {
    if (handle.kind !== 'file') continue;
    const slot = await (handle as FileSystemFileHandle).createSyncAccessHandle();
    try {
      const size = slot.getSize();
      if (size <= SLOT_HEADER_BYTES) continue;
      // The pool's own test: a name ended by NUL, and not a file to delete on close.
      const header = new Uint8Array(SLOT_NAME_BYTES + 4);
      slot.read(header, { at: 0 });
      const nameLength = header.indexOf(0);
      const flags = new DataView(header.buffer).getUint32(SLOT_NAME_BYTES);
      if (nameLength > 0 && (flags & SQLITE_OPEN_DELETEONCLOSE) === 0) continue;
      rescued.push(
        await keepCopy(
          damagedName(`slot-${name}`, at, '.bin'),
          size - SLOT_HEADER_BYTES,
          (buf, off) => slot.read(buf, { at: SLOT_HEADER_BYTES + off }),
        ),
      );
    } finally {
      slot.close();
    }
  }
  return rescued;
}

/** Files in the pool under a name this app never uses (a garbled header): copied out, removed. */
async function rescueStrangers(pool: SAHPoolUtil): Promise<string[]> {
  const at = new Date();
  const rescued: string[] = [];
  for (const name of pool.getFileNames()) {
    if (name === dbName || name.startsWith(`${dbName}-`)) continue;
    const bytes = pool.exportFile(name);
    if (bytes.byteLength > 0) {
      rescued.push(
        await keepCopy(damagedName('pool-file', at, '.bin'), bytes.byteLength, (buf, off) => {
          buf.set(bytes.subarray(off, off + buf.byteLength));
          return buf.byteLength;
        }),
      );
    }
    pool.unlink(name);
  }
  return rescued;
}

/**
 * Writes `size` bytes, read piece by piece, to a new file in the damaged-files directory
 * (a name already taken gets a number). Gives its path.
 */
async function keepCopy(
  name: string,
  size: number,
  read: (into: Uint8Array, offset: number) => number,
): Promise<string> {
  const dirPath = joinPath(directory, DAMAGED_DIR_NAME);
  const dir = await directoryHandle(dirPath, true);
  let free = name;
  for (let n = 2; await exists(dir, free); n++) free = `${name}-${n}`;
  const target = await (await dir.getFileHandle(free, { create: true })).createSyncAccessHandle();
  try {
    const buffer = new Uint8Array(Math.min(COPY_CHUNK_BYTES, Math.max(size, 1)));
    for (let off = 0; off < size;) {
      const piece = buffer.subarray(0, Math.min(buffer.byteLength, size - off));
      const got = read(piece, off);
      if (got <= 0) throw new Error(`short read while keeping ${free}`);
      if (target.write(piece.subarray(0, got), { at: off }) !== got) {
        throw new Error(`short write while keeping ${free}`);
      }
      off += got;
    }
    target.flush();
  } finally {
    target.close();
  }
  return joinPath(dirPath, free);
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return false;
    if (e instanceof DOMException && e.name === 'TypeMismatchError') return true;
    throw e;
  }
}

function heldElsewhere(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NoModificationAllowedError';
}

function failure(e: unknown): SqliteFailure {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return {
      name: e.name,
      message: e.message,
      ...(typeof code === 'number' ? { resultCode: code } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}
