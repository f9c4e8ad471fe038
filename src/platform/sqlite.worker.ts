/// <reference lib="webworker" />
// The one SQLite worker: holds the opfs-sahpool VFS and the open database.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { basename, dirname } from './opfs';
import { DatabaseInUseError, SqliteError } from './sqlite';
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

let sqlite3: Sqlite3Static | undefined;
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
  if (request.cmd === 'open') {
    await open(request.path);
    return null;
  }
  if (runner === undefined) throw new SqliteError('the database is not open');
  if (request.cmd === 'exec') return runner.exec(request.sql, request.bind);
  return runner.select(request.sql, request.bind);
}

/** The pool's directory is the directory of `path`; the pool is installed on the first open. */
async function open(path: string): Promise<void> {
  if (runner !== undefined) throw new SqliteError('the database is already open');
  sqlite3 ??= await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  const pool = await installPool(sqlite3, dirname(path));
  const db = new pool.OpfsSAHPoolDb(`/${basename(path)}`);
  // The pool belongs to this tab alone; holding the lock lets SQLite keep its page cache
  // between transactions instead of reading every page again for each query.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  runner = createStatementRunner(sqlite3, db);
}

async function installPool(sqlite3: Sqlite3Static, directory: string): Promise<SAHPoolUtil> {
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
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (!heldElsewhere(e)) throw e;
      if (Date.now() >= deadline) throw new DatabaseInUseError();
      await new Promise((resolve) => setTimeout(resolve, RETRY_STEP_MS));
    }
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
