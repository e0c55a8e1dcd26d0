import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import { bytesOut, isPostgres, readBytes } from './dialect.js';
import { transactionOnThread } from './sqlite-thread-dialect.js';
import type { Database } from './schema.js';
import {
  allParts,
  assembleDocument,
  assembleList,
  bodiesOf,
  type PartedList,
  type PartLoader,
  type PartRef,
  type PartRow,
  type PartsIndex,
} from './document-parts.js';
import type { JsonPiece } from '../functions/context.js';
import { leanFromParts, type LeanCopy } from '../functions/lean.js';

/*
 * The queries of documents kept in parts (document-parts.ts): reading parts, putting whole documents back
 * together for the readers that answer them, and writing a change set with its journal entry in one
 * transaction.
 */

/** Parts written per statement: well inside both databases' bounds on parameters. */
const BATCH = 200;

/** How many change sets each user's journal keeps: a phone further behind pulls the whole records. */
export const JOURNAL_KEEP = 64;
const PRUNE_EVERY = 16;

type Db = Kysely<Database>;

export function readIndex(text: string | null): PartsIndex | null {
  return text === null ? null : (JSON.parse(text) as PartsIndex);
}

/** The bodies of some of a user's parts (all of them when `refs` is undefined). */
export async function readPartBodies(db: Db, openId: string, refs?: PartRef[]) {
  const pg = isPostgres(db);
  const select = () =>
    db
      .selectFrom('document_parts')
      .select((eb) => ['list', 'part', bytesOut(pg, eb.ref('body')).as('body')])
      .where('open_id', '=', openId);
  if (refs?.length === 0) return [];
  // One statement for every list asked for: on SQLite each statement waits its turn for the one connection.
  if (refs === undefined) return bodyRows(await select().execute());
  const groups = groupByList(refs);
  const query = () =>
    select().where((eb) =>
      eb.or(groups.map(([list, parts]) => eb.and([eb('list', '=', list), eb('part', 'in', parts)]))),
    );
  // Every change set reads a few parts: the statement of each shape (how many parts of how many lists) is
  // built once, then run with its values.
  const shape = `${pg ? 'pg' : 'sqlite'}:${groups.map(([, parts]) => parts.length).join(',')}`;
  const parameters = [openId, ...groups.flatMap(([list, parts]) => [list, ...parts])];
  let text = partReads.get(shape);
  if (text === undefined) {
    const compiled = query().compile();
    const same =
      compiled.parameters.length === parameters.length &&
      compiled.parameters.every((p, i) => p === parameters[i]);
    if (!same || partReads.size >= PART_READ_SHAPES) return bodyRows(await query().execute());
    text = compiled.sql;
    partReads.set(shape, text);
  }
  return bodyRows((await db.executeQuery<PartBodyRow>(CompiledQuery.raw(text, parameters))).rows);
}

/** The part reads' statements by shape, up to a bound (a read of many parts is rare: a whole list's). */
const partReads = new Map<string, string>();
const PART_READ_SHAPES = 200;
type PartBodyRow = { list: string; part: number | string | bigint; body: Buffer | string | null };

const bodyRows = (rows: readonly PartBodyRow[]) =>
  rows.map((r) => ({ list: r.list, part: Number(r.part), body: readBytes(r.body)! }));

function groupByList(refs: PartRef[]): [string, number[]][] {
  const lists = new Map<string, number[]>();
  for (const ref of refs) lists.set(ref.list, [...(lists.get(ref.list) ?? []), ref.part]);
  return [...lists];
}

/** Reads parts' texts. */
export function partLoader(db: Db, openId: string): PartLoader {
  return async (refs) => {
    const rows = await readPartBodies(db, openId, refs);
    return new Map(rows.map((r) => [`${r.list}:${r.part}`, r.body]));
  };
}

/** A pushed document as stored (head and index, or whole), put together as JSON text. */
export async function wholeDocument(
  db: Db,
  openId: string,
  pushEnv: Buffer | null,
  pushParts: string | null,
): Promise<JsonPiece[] | null> {
  if (pushEnv === null) return null;
  const index = readIndex(pushParts);
  if (index === null) return [pushEnv];
  const bodies = bodiesOf(await readPartBodies(db, openId, allParts(index)));
  return assembleDocument(pushEnv, index, bodies);
}

/**
 * The buddy copy of a user's pushed document kept in parts, reading only the parts it needs; null when
 * the document is stored whole (or none is).
 */
export async function leanOfParts(
  db: Kysely<Database>,
  openId: string,
  now: number,
): Promise<LeanCopy | null> {
  return consistently(db, async (trx) => {
    const pg = isPostgres(db);
    const row = await trx
      .selectFrom('documents')
      .select((eb) => ['push_parts', bytesOut(pg, eb.ref('push_env')).as('push_env')])
      .where('open_id', '=', openId)
      .executeTakeFirst();
    const index = readIndex(row?.push_parts ?? null);
    const head = readBytes(row?.push_env ?? null);
    if (index === null || head === null) return null;
    const parsed = JSON.parse(head.toString('utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const load = partLoader(trx, openId);
    return leanFromParts(
      {
        head: parsed as Record<string, unknown>,
        lists: Object.fromEntries(Object.entries(index.lists).map(([list, l]) => [list, l?.parts ?? []])),
        async load(list, ids) {
          const loaded = await load(ids.map((part) => ({ list: list as PartedList, part })));
          return new Map(
            ids.map((id) => {
              const body = loaded.get(`${list}:${id}`);
              return [id, body ? (JSON.parse(body.toString('utf8')) as unknown[]) : []];
            }),
          );
        },
      },
      now,
    );
  });
}

/** The habits as stored (whole, or in parts) as JSON text. */
export async function wholeHabits(
  db: Db,
  openId: string,
  column: string | null,
  parts: string | null,
): Promise<JsonPiece | null> {
  const index = readIndex(parts);
  if (index === null) return column;
  const bodies = bodiesOf(await readPartBodies(db, openId, allParts(index)));
  return joined(assembleList(index, 'xiguan_list', bodies));
}

export const joined = (pieces: JsonPiece[]): Buffer =>
  Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));

/**
 * Runs reads that must see one state of a user's row and parts: in a transaction (on PostgreSQL one that
 * sees a single snapshot), so that a write committed between two of its statements is seen by neither.
 */
export function consistently<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const trx = db.transaction();
  return (isPostgres(db) ? trx.setIsolationLevel('repeatable read') : trx).execute(work);
}

/** Drops the parts of a user's document or habits, which have just been stored whole. */
export async function dropParts(
  db: Kysely<Database>,
  openId: string,
  which: { env: boolean; habits: boolean },
) {
  await dropPartsQuery(db, openId, which)?.execute();
}

function dropPartsQuery(db: Db, openId: string, which: { env: boolean; habits: boolean }) {
  if (!which.env && !which.habits) return null;
  let drop = db.deleteFrom('document_parts').where('open_id', '=', openId);
  if (!which.env) drop = drop.where('list', '=', 'xiguan_list');
  else if (!which.habits) drop = drop.where('list', '<>', 'xiguan_list');
  return drop;
}

/** The stored writes of an accepted change set. */
export type ChangeWrite = {
  base: number;
  /** The documents columns to set. */
  columns: Partial<
    Record<
      | 'xiguan_parts'
      | 'user_info'
      | 'user_info_at'
      | 'random_char'
      | 'push_env'
      | 'push_env_at'
      | 'push_lean'
      | 'push_parts'
      | 'xiguan_list'
      | 'goods_list'
      | 'settings'
      | 'changed_at',
      unknown
    >
  >;
  written: PartRow[];
  dropped: PartRef[];
  /** Drop every part of the document (or of the habits) first: it was whole, and any parts left are stale. */
  dropAll: { env: boolean; habits: boolean };
  changes: string;
  pushId?: string;
  now: number;
};

/**
 * Writes a change set: the row only while it still has the base revision (raising it by one), then the
 * parts and the journal entry, all in one transaction. Answers the new revision, or null when the row has
 * moved on (nothing is written then). A user without a row gets one when the base is 0.
 */
export async function saveChanges(
  db: Kysely<Database>,
  openId: string,
  write: ChangeWrite,
): Promise<number | null> {
  // On SQLite the one connection is held for the whole transaction; sent as one batch to its thread, the
  // statements after the revision's raise do not wait on this thread between them (a user's first row is
  // made in the transaction below, as it may take a second try).
  if (!isPostgres(db) && !db.isTransaction && write.base !== 0) {
    const raised = await transactionOnThread(db as Kysely<unknown>, [
      raiseQuery(db, openId, write).compile(),
      ...partWrites(db, openId, write, write.base + 1).map((q) => q.compile()),
    ]);
    return raised === null ? null : write.base + 1;
  }
  return db.transaction().execute(async (trx) => {
    const revision = await raiseRevision(trx, openId, write);
    if (revision === null) return null;
    for (const query of partWrites(trx, openId, write, revision)) await query.execute();
    return revision;
  });
}

/** The writes of a change set after the row's revision is raised to `revision`, in order. */
function partWrites(db: Db, openId: string, write: ChangeWrite, revision: number) {
  const queries: { execute(): Promise<unknown>; compile(): CompiledQuery }[] = [];
  const drop = dropPartsQuery(db, openId, write.dropAll);
  if (drop !== null) queries.push(drop);
  if (write.dropped.length > 0) {
    queries.push(
      db
        .deleteFrom('document_parts')
        .where('open_id', '=', openId)
        .where((eb) =>
          eb.or(
            groupByList(write.dropped).map(([list, parts]) =>
              eb.and([eb('list', '=', list), eb('part', 'in', parts)]),
            ),
          ),
        ),
    );
  }
  for (let i = 0; i < write.written.length; i += BATCH) {
    queries.push(
      db
        .insertInto('document_parts')
        .values(write.written.slice(i, i + BATCH).map((r) => ({ open_id: openId, ...r }))),
    );
  }
  queries.push(
    db
      .insertInto('change_journal')
      .values({ open_id: openId, revision, changes: write.changes, push_id: write.pushId ?? null }),
  );
  // Older entries go now and then, a batch at a time.
  if (revision % PRUNE_EVERY === 0) {
    queries.push(
      db
        .deleteFrom('change_journal')
        .where('open_id', '=', openId)
        .where('revision', '<=', revision - JOURNAL_KEEP),
    );
  }
  return queries;
}

/** Room for the ids of about ten recent pushes (as a full push keeps them). */
const PUSH_IDS_LENGTH = 200;

/** The row's update to the next revision, only while it still has the change set's base. */
function raiseQuery(db: Db, openId: string, write: ChangeWrite) {
  const columns = write.columns as Record<string, never>;
  const pushIds =
    write.pushId === undefined
      ? {}
      : {
          push_ids: sql<string>`substr(cast(${write.pushId} as text) || ',' || coalesce(documents.push_ids, ''), 1, ${sql.lit(PUSH_IDS_LENGTH)})`,
        };
  return db
    .updateTable('documents')
    .set((eb) => ({
      ...columns,
      ...pushIds,
      revision: eb(eb.ref('documents.revision'), '+', 1),
      updated_at: write.now,
    }))
    .where('open_id', '=', openId)
    .where('revision', '=', write.base)
    .returning('revision');
}

async function raiseRevision(
  trx: Transaction<Database>,
  openId: string,
  write: ChangeWrite,
): Promise<number | null> {
  const updated = await raiseQuery(trx, openId, write).executeTakeFirst();
  if (updated) return Number(updated.revision);
  const columns = write.columns as Record<string, never>;
  if (write.base !== 0) return null;
  const inserted = await trx
    .insertInto('documents')
    .values({
      ...columns,
      open_id: openId,
      push_ids: write.pushId ?? null,
      revision: 1,
      created_at: write.now,
      updated_at: write.now,
    } as never)
    .onConflict((oc) => oc.column('open_id').doNothing())
    .returning('revision')
    .executeTakeFirst();
  return inserted ? 1 : null;
}

/** The journal's change sets after `since`, in order, when they reach back unbroken to it; else null. */
export async function readJournal(
  db: Kysely<Database>,
  openId: string,
  since: number,
  revision: number,
): Promise<{ revision: number; changes: string; push_id: string | null }[] | null> {
  if (since > revision) return null;
  if (since === revision) return [];
  if (revision - since > JOURNAL_KEEP) return null;
  const rows = await db
    .selectFrom('change_journal')
    .select(['revision', 'changes', 'push_id'])
    .where('open_id', '=', openId)
    .where('revision', '>', since)
    .where('revision', '<=', revision)
    .orderBy('revision')
    .execute();
  // Every revision in between must be a change set: a full push or a restore leaves a gap.
  if (rows.length !== revision - since) return null;
  return rows.map((r) => ({ ...r, revision: Number(r.revision) }));
}
