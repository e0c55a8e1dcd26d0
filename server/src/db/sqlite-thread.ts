import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase, { type Statement } from 'better-sqlite3';
import { SQLITE_PAGE_BYTES } from './sqlite-pages.js';

export type SqliteThreadOptions = { file: string };
export type SqliteStatement = { sql: string; parameters: readonly unknown[] };
export type SqliteRequest =
  | ({ id: number } & SqliteStatement)
  | { id: number; transaction: SqliteStatement[] }
  | { id: number; close: true };
export type SqliteAnswer =
  | { id: number; rows: unknown[] }
  | { id: number; changes: number; lastInsertRowid: number | bigint }
  | { id: number; error: { message: string; code?: string } }
  | { id: number; aborted: true }
  | { id: 0; ready: true }
  | { id: 0; error: { message: string; code?: string } };

const port = parentPort!;
const { file } = workerData as SqliteThreadOptions;

function errorOf(err: unknown) {
  const e = err as { message?: string; code?: string };
  return { message: String(e?.message ?? err), code: e?.code };
}

let db: SqliteDatabase.Database;
try {
  db = new SqliteDatabase(file);
  // Small pages: a change-set push writes a few small rows (the user's row, a part or two, the journal),
  // and every page it touches goes to the log whole at each commit; with 64 KB pages a push of a few KB
  // wrote hundreds. Whole documents of several MB chain more overflow pages, at no measurable cost to a
  // full push or a pull. This only takes effect while the file is new, before WAL mode is set: files made
  // with larger pages keep them until migration converts them (sqlite-pages.ts).
  db.pragma(`page_size = ${SQLITE_PAGE_BYTES}`);
  db.pragma('journal_mode = WAL');
  // NORMAL would skip the WAL sync at commit and may drop the last acknowledged writes on power loss.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Checkpoint every 8 MB of log (SQLite's default of 1000 pages is 4 MB): counted in pages, so it follows
  // the page size. At 512 KB, a change-set push (a dozen pages) paid for a checkpoint every few pushes, and
  // the same pages written over and over (the user's row, the journal's last page) went to the file each
  // time instead of once per checkpoint.
  db.pragma(`wal_autocheckpoint = ${(8 * 1024 * 1024) / SQLITE_PAGE_BYTES}`);
  port.postMessage({ id: 0, ready: true } satisfies SqliteAnswer);
} catch (err) {
  port.postMessage({ id: 0, error: errorOf(err) } satisfies SqliteAnswer);
  process.exit(1);
}

// Kysely sends the same few statements over and over; preparing each once saves most of their cost.
const statements = new Map<string, Statement>();
const STATEMENT_CACHE = 256;

function statementFor(sql: string): Statement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
    statements.set(sql, statement);
  }
  return statement;
}

port.on('message', (request: SqliteRequest) => {
  if ('close' in request) {
    db.close();
    port.postMessage({ id: request.id, rows: [] } satisfies SqliteAnswer);
    port.close();
    return;
  }
  if ('transaction' in request) {
    port.postMessage(runTransaction(request.id, request.transaction));
    return;
  }
  let answer: SqliteAnswer;
  try {
    const statement = statementFor(request.sql);
    if (statement.reader) {
      answer = { id: request.id, rows: statement.all(...request.parameters) };
    } else {
      const { changes, lastInsertRowid } = statement.run(...request.parameters);
      answer = { id: request.id, changes, lastInsertRowid };
    }
  } catch (err) {
    answer = { id: request.id, error: errorOf(err) };
  }
  port.postMessage(answer);
});

/**
 * Statements run as one transaction here, without a round trip to the main thread between them, so that
 * the write lock is held only as long as the statements take. The first is the guard: when it finds no
 * row (it answers none, or changes none), the transaction is rolled back and answered as aborted.
 */
function runTransaction(id: number, statements: SqliteStatement[]): SqliteAnswer {
  try {
    statementFor('begin immediate').run();
    let rows: unknown[] = [];
    for (const [i, s] of statements.entries()) {
      const statement = statementFor(s.sql);
      let found: number;
      if (statement.reader) {
        const answered = statement.all(...s.parameters);
        if (i === 0) rows = answered;
        found = answered.length;
      } else found = statement.run(...s.parameters).changes;
      if (i === 0 && found === 0) {
        statementFor('rollback').run();
        return { id, aborted: true };
      }
    }
    statementFor('commit').run();
    return { id, rows };
  } catch (err) {
    if (db.inTransaction) db.exec('rollback');
    return { id, error: errorOf(err) };
  }
}
