import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { SqliteAnswer, SqliteRequest, SqliteStatement, SqliteThreadOptions } from './sqlite-thread.js';
import { withBuffers } from '../worker-bytes.js';

type Pending = { resolve: (answer: SqliteAnswer) => void; reject: (err: Error) => void };

class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * A statement's parameters as posted to the thread. A message copies the whole memory a byte array is a
 * view of, and a Buffer of less than a few KB is most often a slice of Node's shared pool (64 KB): each such
 * parameter cost a copy of the pool, both ways. It goes as a copy of its own bytes instead, moved to the
 * thread rather than copied again. Byte arrays of their own memory are copied as before: the caller may still
 * use them (a change set is written again with a new buddy code when its code was taken).
 */
function outgoing(parameters: readonly unknown[], transfer: ArrayBuffer[]): readonly unknown[] {
  if (!parameters.some((p) => p instanceof Uint8Array && p.byteLength !== p.buffer.byteLength))
    return parameters;
  return parameters.map((p) => {
    if (!(p instanceof Uint8Array) || p.byteLength === p.buffer.byteLength) return p;
    const own = new Uint8Array(p);
    transfer.push(own.buffer);
    return own;
  });
}

/** The one connection to the database thread; statements run there in the order they are sent. */
class ThreadConnection implements DatabaseConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.on('message', (answer: SqliteAnswer) => {
      const p = this.pending.get(answer.id);
      if (!p) return;
      this.pending.delete(answer.id);
      if ('error' in answer) p.reject(new SqliteError(answer.error.message, answer.error.code));
      else p.resolve(answer);
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`database thread exited with code ${code}`)));
  }

  send(
    request: SqliteStatement | { transaction: SqliteStatement[] } | { close: true },
  ): Promise<SqliteAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const transfer: ArrayBuffer[] = [];
    const message =
      'sql' in request
        ? { ...request, parameters: outgoing(request.parameters, transfer) }
        : 'transaction' in request
          ? {
              transaction: request.transaction.map((s) => ({
                sql: s.sql,
                parameters: outgoing(s.parameters, transfer),
              })),
            }
          : request;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id } satisfies SqliteRequest, transfer);
    });
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (compiled.sql === TRANSACTION) return this.transaction(compiled.parameters[0] as SqliteStatement[]);
    const answer = await this.send({ sql: compiled.sql, parameters: compiled.parameters });
    if ('rows' in answer) return { rows: answer.rows.map(withBuffers) as R[] };
    if ('changes' in answer) {
      return { rows: [], numAffectedRows: BigInt(answer.changes), insertId: BigInt(answer.lastInsertRowid) };
    }
    throw new Error('unexpected answer from the database thread');
  }

  private async transaction<R>(statements: SqliteStatement[]): Promise<QueryResult<R>> {
    const answer = await this.send({ transaction: statements });
    if ('aborted' in answer) return { rows: [], numAffectedRows: 0n };
    if ('rows' in answer) return { rows: answer.rows.map(withBuffers) as R[], numAffectedRows: 1n };
    throw new Error('unexpected answer from the database thread');
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on the SQLite thread');
  }
}

/** The marker of a query that carries statements to run as one transaction on the database thread. */
const TRANSACTION = '-- transaction on the database thread';

/**
 * Runs statements as one transaction on the SQLite thread in a single round trip (see `runTransaction`
 * there): the rows of the first, or null when it found no row and nothing was written. `db` must not be
 * inside a transaction of its own.
 */
export async function transactionOnThread(
  db: Kysely<unknown>,
  statements: readonly CompiledQuery[],
): Promise<unknown[] | null> {
  const batch: SqliteStatement[] = statements.map((s) => ({ sql: s.sql, parameters: s.parameters }));
  const result = await db.executeQuery(CompiledQuery.raw(TRANSACTION, [batch]));
  return result.numAffectedRows === 0n ? null : (result.rows as unknown[]);
}

/** Transactions queue for the connection, one at a time. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  async lock() {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.release = release;
  }

  unlock() {
    const release = this.release;
    this.release = undefined;
    release?.();
  }
}

/**
 * Who may send statements to the one connection now. The thread runs them in the order they arrive, so
 * statements outside a transaction need not wait for each other's answers: many are in flight at once,
 * and the thread goes from one to the next without waiting for this thread between them. While a
 * transaction is open, only its own statements go; the others wait for it to end (sent in between, they
 * would run inside it). Transactions take turns; one that begins finds the statements sent before it
 * ahead of its `begin` on the thread.
 */
class Gate {
  private readonly turns = new Mutex();
  private holder: Lease | undefined;
  private ended: Promise<void> = Promise.resolve();
  private end: (() => void) | undefined;

  open(lease: Lease): boolean {
    return this.holder === undefined || this.holder === lease;
  }

  async wait(lease: Lease): Promise<void> {
    while (!this.open(lease)) await this.ended;
  }

  async begin(lease: Lease): Promise<void> {
    await this.turns.lock();
    this.holder = lease;
    this.ended = new Promise<void>((resolve) => (this.end = resolve));
  }

  /** Ends the lease's transaction, if it holds one. */
  finish(lease: Lease): void {
    if (this.holder !== lease) return;
    this.holder = undefined;
    this.end?.();
    this.end = undefined;
    this.turns.unlock();
  }
}

/** The connection as one query, or one transaction, of Kysely's has it. */
class Lease implements DatabaseConnection {
  constructor(
    readonly connection: ThreadConnection,
    private readonly gate: Gate,
  ) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.gate.open(this)) return this.connection.executeQuery<R>(compiled);
    return this.gate.wait(this).then(() => this.connection.executeQuery<R>(compiled));
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>();
  }

  begin(): Promise<void> {
    return this.gate.begin(this);
  }

  finish(): void {
    this.gate.finish(this);
  }
}

class ThreadDriver implements Driver {
  private worker: Worker | undefined;
  private connection: ThreadConnection | undefined;
  private readonly gate = new Gate();

  constructor(private readonly options: SqliteThreadOptions) {}

  async init() {
    const worker = new Worker(new URL('./sqlite-thread-entry.mjs', import.meta.url), {
      workerData: this.options,
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (answer: SqliteAnswer) => {
        if (answer.id !== 0) return;
        worker.off('message', onMessage);
        if ('ready' in answer) resolve();
        else if ('error' in answer) reject(new SqliteError(answer.error.message, answer.error.code));
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`database thread exited with code ${code}`)));
    });
    this.worker = worker;
    this.connection = new ThreadConnection(worker);
  }

  async acquireConnection() {
    return new Lease(this.connection!, this.gate);
  }

  async beginTransaction(connection: DatabaseConnection) {
    const lease = connection as Lease;
    await lease.begin();
    try {
      await lease.executeQuery(CompiledQuery.raw('begin immediate'));
    } catch (err) {
      lease.finish();
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection) {
    const lease = connection as Lease;
    await lease.executeQuery(CompiledQuery.raw('commit'));
    lease.finish();
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    const lease = connection as Lease;
    try {
      await lease.executeQuery(CompiledQuery.raw('rollback'));
    } catch (err) {
      // A full disk (or an I/O error) makes SQLite roll the transaction back on its own; the error
      // that did it is the one to report, not that there is nothing left to roll back.
      if (!/no transaction is active/.test((err as Error).message)) throw err;
    } finally {
      lease.finish();
    }
  }

  async releaseConnection(connection: DatabaseConnection) {
    // A transaction whose commit failed is still open on the thread until its rollback; Kysely rolls it
    // back before it lets the connection go, and a lease that held none holds nothing here.
    (connection as Lease).finish();
  }

  async destroy() {
    if (!this.worker || !this.connection) return;
    const exited = new Promise((resolve) => this.worker!.once('exit', resolve));
    await this.connection.send({ close: true }).catch(() => undefined);
    await exited;
    this.worker = undefined;
  }
}

/**
 * SQLite through Kysely, with better-sqlite3 on a thread of its own: its calls block while the disk
 * syncs and while megabytes of a document are copied, and on the main thread that would stall every other
 * request for as long.
 */
export class SqliteThreadDialect implements Dialect {
  constructor(private readonly options: SqliteThreadOptions) {}
  createDriver() {
    return new ThreadDriver(this.options);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
