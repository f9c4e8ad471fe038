/*
 * Gives the main thread a promise-based connection to a SQLite worker. Each command is posted with
 * a fresh id and waits in a map until the response with that id settles it; results arrive by
 * column and become rows here. Opening sends the first command and hands out the connection only
 * after it succeeds, so callers cannot send a statement ahead of it.
 */
import { showOtherTabNotice } from '../otherTabNotice';
import {
  DatabaseInUseError,
  rowsFromColumns,
  SqliteError,
  type ExecResult,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
} from './sqlite';
import type { ColumnResult } from './sqliteEngine';
import type {
  OpenResult,
  SqliteFailure,
  SqliteRequest,
  SqliteResponse,
  SqliteResult,
} from './sqliteProtocol';
import SqliteWorker from './sqlite.worker.ts?worker';

/**
 * The conditional type applies Omit to each command separately. Omit on the whole union would keep
 * only the shared keys and lose path, sql and bind.
 */
type Command = SqliteRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The main thread's side of the worker: requests get ids, answers settle them. */
class WorkerConnection implements SqlConnection {
  private nextId = 1;
  rescued: readonly string[] = [];
  /**
   * An entry stays from sending until its answer, or until everything is failed at once.
   */
  private readonly pending = new Map<
    number,
    { resolve: (r: SqliteResult) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => this.settle(event.data);
    // A worker error event carries no request id, so every waiting command is rejected.
    worker.onerror = (event) => this.failAll(new Error(`SQLite worker failed: ${event.message}`));
  }

  send(command: Command): Promise<SqliteResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...command, id } as SqliteRequest);
    });
  }

  exec(sql: string, bind: readonly SqlValue[] = []): Promise<ExecResult> {
    return this.send({ cmd: 'exec', sql, bind }) as Promise<ExecResult>;
  }

  async selectObjects(sql: string, bind: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, values } = (await this.send({ cmd: 'select', sql, bind })) as ColumnResult;
    return rowsFromColumns(columns, values);
  }

  setAside(): Promise<string[]> {
    return this.send({ cmd: 'setAside' }) as Promise<string[]>;
  }

  close(): void {
    this.worker.terminate();
    // A terminated worker answers nothing more, so without this the waiting promises would never
    // settle.
    this.failAll(new Error('the database connection was closed'));
  }

  private settle(response: SqliteResponse): void {
    const waiter = this.pending.get(response.id);
    // An answer can find its entry already gone, for instance after a worker error rejected
    // everything.
    if (waiter === undefined) return;
    this.pending.delete(response.id);
    if ('error' in response) waiter.reject(toError(response.error));
    else waiter.resolve(response.result);
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/**
 * Errors arrive as plain data, so the class is rebuilt from the name; the instanceof check in
 * openWebDatabase depends on it. Other errors keep their name and message but lose any result
 * code.
 */
function toError(failure: SqliteFailure): Error {
  if (failure.name === 'DatabaseInUseError') return new DatabaseInUseError(failure.message);
  if (failure.name === 'SqliteError') return new SqliteError(failure.message, failure.resultCode);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/**
 * Opens the database in the one SQLite worker (opfs-sahpool, its directory being the
 * directory of `path`). When another tab holds the database, this tab says so on screen.
 */
export async function openWebDatabase(path: string): Promise<SqlConnection> {
  const worker = new SqliteWorker({ name: 'sqlite' });
  const connection = new WorkerConnection(worker);
  try {
    const opened = (await connection.send({ cmd: 'open', path })) as OpenResult;
    // Set before the connection is returned, so callers never see the empty starting list in place
    // of the real one.
    connection.rescued = opened.rescued;
  } catch (e) {
    // The connection never reached a caller, so nobody else could stop this worker; another
    // attempt starts a new one.
    worker.terminate();
    if (e instanceof DatabaseInUseError) showOtherTabNotice();
    throw e;
  }
  return connection;
}
