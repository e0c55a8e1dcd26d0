/*
 * Exercises the SQLite connection that runs on a thread of its own, through both ways of using a
 * transaction. The first suite sends a compiled list of statements at once, where the first
 * statement decides whether the rest are written. The second holds an ordinary transaction open
 * and sends other statements beside it. Each suite gets its own database file from a shared helper
 * and empties the tables it counts on before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from '../src/db/index.js';
import { transactionOnThread } from '../src/db/sqlite-thread-dialect.js';

/**
 * Describes only the tables these suites create themselves, hence the cast where the database is
 * opened.
 */
type Db = {
  counters: { name: string; n: number };
  notes: { id: number; text: string };
  blobs: { id: number; body: Buffer };
};

/**
 * A SQLite database on its thread in a folder of its own for the suite, made with `tables` and removed
 * after it; `db()` is the open database.
 */
function threadDatabase(...tables: ReturnType<typeof sql>[]) {
  // Set only when the hook below runs, which is why the helper returns a function: returning `db`
  // directly would hand out undefined while the suite is still being collected.
  let dataDir: string;
  let db: Kysely<Db>;
  let close: () => Promise<void>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-thread-'));
    const opened = openDatabase({ dataDir, databaseUrl: undefined });
    db = opened.db as unknown as Kysely<Db>;
    close = opened.close;
    for (const table of tables) await table.execute(db);
  });
  afterAll(async () => {
    // The connection must be closed before its folder is removed from under it.
    await close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return () => db;
}

const notesTable = sql`create table notes (id integer primary key, text text not null)`;

describe('a transaction sent whole to the SQLite thread', () => {
  // Has to be called in the body of the describe, so that its hooks belong to this suite.
  const open = threadDatabase(
    sql`create table counters (name text primary key, n integer not null)`,
    notesTable,
    sql`create table blobs (id integer primary key, body blob not null)`,
  );
  let db: Kysely<Db>;
  beforeAll(() => {
    // Relies on the helper's own beforeAll, registered earlier, having finished.
    db = open();
  });
  // Each test starts with counter a at 1 and no notes. Blobs are not emptied here, so the test
  // that writes them clears them itself.
  beforeEach(async () => {
    await db.deleteFrom('notes').execute();
    await db.deleteFrom('counters').execute();
    await db.insertInto('counters').values({ name: 'a', n: 1 }).execute();
  });

  // A conditional update, compiled but not run. With the counter at 1, raise(1) sets it to 2 and
  // returns that row, while raise(5) matches nothing.
  const raise = (from: number) =>
    db
      .updateTable('counters')
      .set({ n: from + 1 })
      .where('name', '=', 'a')
      .where('n', '=', from)
      .returning('n')
      .compile();
  const note = (id: number) =>
    db
      .insertInto('notes')
      .values({ id, text: `note ${id}` })
      .compile();
  const state = async () => ({
    n: (await db.selectFrom('counters').select('n').executeTakeFirstOrThrow()).n,
    notes: (await db.selectFrom('notes').select('id').orderBy('id').execute()).map((r) => r.id),
  });

  it('writes every statement when the first finds its row, and answers the first one’s rows', async () => {
    // The notes return no rows; the answer holds only what the first statement returned.
    expect(await transactionOnThread(db as Kysely<unknown>, [raise(1), note(1), note(2)])).toEqual([
      { n: 2 },
    ]);
    expect(await state()).toEqual({ n: 2, notes: [1, 2] });
  });

  it('writes nothing when the first finds no row', async () => {
    // The result is null and not an empty list, and note 1 is never written.
    expect(await transactionOnThread(db as Kysely<unknown>, [raise(5), note(1)])).toBeNull();
    expect(await state()).toEqual({ n: 1, notes: [] });
  });

  it('rolls every statement back when a later one fails, and the connection goes on working', async () => {
    // Takes id 2 in advance, so the third statement below fails on its key after the first two
    // have succeeded.
    await db.insertInto('notes').values({ id: 2, text: 'kept' }).execute();
    await expect(
      transactionOnThread(db as Kysely<unknown>, [raise(1), note(1), note(2)]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // The counter is back at 1 and note 1 is gone, while the row written before the transaction
    // stays.
    expect(await state()).toEqual({ n: 1, notes: [2] });
    // No transaction was left open: an ordinary one begins and commits.
    await db.transaction().execute((trx) => trx.insertInto('notes').values({ id: 3, text: 'x' }).execute());
    expect(await state()).toEqual({ n: 1, notes: [2, 3] });
  });

  it('stores bytes that are a slice of shared memory, and those of their own, leaving the caller’s intact', async () => {
    // A small Buffer from a string is a view of Node's shared pool; a large one has memory of its own.
    const small = Buffer.from('小的 bytes', 'utf8');
    const large = Buffer.from('x'.repeat(100_000), 'utf8');
    // The bytes are only part of a larger ArrayBuffer, so passing that buffer on without offset
    // and length would store unrelated data as well.
    expect(small.byteLength).toBeLessThan(small.buffer.byteLength);
    expect(large.byteLength).toBe(large.buffer.byteLength);
    // The slice goes through both paths, first as a single statement and then inside a
    // transaction.
    await db.insertInto('blobs').values({ id: 1, body: small }).execute();
    await transactionOnThread(db as Kysely<unknown>, [
      raise(1),
      db
        .insertInto('blobs')
        .values([
          { id: 2, body: small },
          { id: 3, body: large },
        ])
        .compile(),
    ]);
    const rows = await db.selectFrom('blobs').select(['id', 'body']).orderBy('id').execute();
    expect(rows.map((r) => Buffer.from(r.body).toString('utf8'))).toEqual([
      '小的 bytes',
      '小的 bytes',
      'x'.repeat(100_000),
    ]);
    // still usable here: nothing of the caller's was moved to the thread
    expect(small.toString('utf8')).toBe('小的 bytes');
    // An ArrayBuffer that had been transferred to the thread would be detached here and report a
    // length of 0.
    expect(large.byteLength).toBe(100_000);
    await db.deleteFrom('blobs').execute();
  });
});

describe('statements beside an open transaction on the SQLite thread', () => {
  const open = threadDatabase(notesTable);
  let db: Kysely<Db>;
  beforeAll(() => {
    db = open();
  });
  beforeEach(() => db.deleteFrom('notes').execute());

  const ids = async () =>
    (await db.selectFrom('notes').select('id').orderBy('id').execute()).map((r) => r.id);

  it.each([
    ['commits', false],
    ['rolls back', true],
  ])('neither see nor join a transaction that %s, and many go at once', async (_, fails) => {
    // Two promises act as gates: `opened` tells the test that the transaction has written its row,
    // and `held` keeps it open until goOn() is called.
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    let goOn!: () => void;
    const held = new Promise<void>((resolve) => (goOn = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 1, text: 'in the transaction' }).execute();
        inside();
        await held;
        // The inserts sent from outside are already waiting by now; seeing only row 1 shows that
        // none of them joined this transaction.
        expect((await trx.selectFrom('notes').select('id').execute()).map((r) => r.id)).toEqual([1]);
        if (fails) throw new Error('given up');
      })
      .catch((err: Error) => err.message);
    await opened;
    // Sent while the transaction is open: they wait for it to end, then run on their own.
    const beside = Promise.all([
      db.insertInto('notes').values({ id: 2, text: 'beside it' }).execute(),
      ids(),
      db.insertInto('notes').values({ id: 3, text: 'beside it too' }).execute(),
    ]);
    // Gives the statements time to run too early, if nothing held them back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    goOn();
    expect(await transaction).toBe(fails ? 'given up' : undefined);
    const [, seen] = await beside;
    // The read was sent between the two inserts and keeps that place: it sees note 2 but not yet
    // note 3, and note 1 only after a commit.
    expect(seen).toEqual(fails ? [2] : [1, 2]);
    expect(await ids()).toEqual(fails ? [2, 3] : [1, 2, 3]);
    // Statements outside any transaction, many in flight at once, each answered as its own.
    const counts = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        db
          .insertInto('notes')
          .values({ id: 10 + i, text: `n${i}` })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    );
    // Ids 10 to 59 in the order sent: each of the 50 promises got the answer to its own statement.
    expect(counts.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => 10 + i));
  });
});
