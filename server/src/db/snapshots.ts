import crypto from 'node:crypto';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DatabaseKind } from './migrations.js';
import type { Database, SnapshotRow } from './schema.js';
import { joined, wholeDocument, wholeHabits } from './parted-documents.js';

/** How many snapshots a user keeps, and how many bytes all of them may take together. */
export type SnapshotBounds = {
  /** End-of-day copies: the last this many days on which the records changed. */
  days: number;
  /** Copies taken before the cloud copy was replaced (start over, import, restore). */
  others: number;
  /** All copies of one user together; the newest is kept whatever its size. */
  maxBytes: number;
};

export const DEFAULT_SNAPSHOT_BOUNDS: SnapshotBounds = { days: 30, others: 10, maxBytes: 64 * 1024 * 1024 };

/** The record columns that a snapshot keeps and a restore puts back: of `documents`, and of `backups`. */
const KEPT_DOCUMENT = [
  'push_env',
  'push_env_at',
  'push_lean',
  'xiguan_list',
  'goods_list',
  'settings',
] as const;
const KEPT_BACKUP = ['backup_env', 'backup_at'] as const;
const KEPT = [...KEPT_DOCUMENT, ...KEPT_BACKUP] as const;

const SIZED = [
  'documents.push_env',
  'documents.push_lean',
  'backups.backup_env',
  'documents.xiguan_list',
  'documents.goods_list',
  'documents.settings',
] as const;

/** The byte size of the kept columns of a user's rows, in SQL: the two databases name it differently. */
function keptBytes(kind: DatabaseKind): RawBuilder<number> {
  const size = (column: string) =>
    kind === 'postgres'
      ? sql`coalesce(octet_length(${sql.ref(column)}), 0)`
      : sql`coalesce(length(cast(${sql.ref(column)} as blob)), 0)`;
  return sql<number>`(${sql.join(SIZED.map(size), sql` + `)})`;
}

export type Taking = {
  reason: 'day' | 'reset' | 'restore' | 'import';
  now: number;
  /** Only when the records were last written before this time (a day's first write keeps the day before). */
  writtenBefore?: number;
};

/**
 * Copies the user's records as they stand into a new snapshot, inside the database (the documents are
 * never read into this process). Answers whether a copy was made: none when the user has no records,
 * when they were written since `writtenBefore`, or when this very state is kept already.
 */
export async function takeSnapshot(
  db: Kysely<Database>,
  kind: DatabaseKind,
  openId: string,
  taking: Taking,
): Promise<boolean> {
  // A day's first write keeps the day before; the later writes of the day (most of them) find the
  // records written today, which one read by key tells, with nothing copied.
  let whole: boolean | undefined;
  if (taking.writtenBefore !== undefined) {
    const state = await db
      .selectFrom('documents')
      .select(sql<boolean | number>`push_parts is null and xiguan_parts is null`.as('whole'))
      .where('open_id', '=', openId)
      .where('updated_at', '<', taking.writtenBefore)
      .executeTakeFirst();
    if (!state) return false;
    whole = Boolean(state.whole);
  }
  const id = crypto.randomBytes(12).toString('hex');
  let source = db
    .selectFrom('documents')
    .leftJoin('backups', 'backups.open_id', 'documents.open_id')
    .select((eb) => [
      sql<string>`cast(${id} as text)`.as('id'),
      'documents.open_id',
      sql<string>`cast(${taking.reason} as text)`.as('reason'),
      'updated_at as state_at',
      sql<number>`cast(${taking.now} as bigint)`.as('taken_at'),
      'revision',
      keptBytes(kind).as('bytes'),
      ...KEPT_DOCUMENT.map((column) => eb.ref(`documents.${column}`).as(column)),
      ...KEPT_BACKUP.map((column) => eb.ref(`backups.${column}`).as(column)),
    ])
    .where('documents.open_id', '=', openId);
  if (taking.writtenBefore !== undefined) source = source.where('updated_at', '<', taking.writtenBefore);
  const copy = (db: Kysely<Database>, wholeOnly: boolean) =>
    db
      .insertInto('snapshots')
      .columns(['id', 'open_id', 'reason', 'state_at', 'taken_at', 'revision', 'bytes', ...KEPT])
      .expression(
        wholeOnly ? source.where('push_parts', 'is', null).where('xiguan_parts', 'is', null) : source,
      )
      .onConflict((oc) => oc.columns(['open_id', 'state_at']).doNothing())
      .executeTakeFirst();
  const made = (result: { numInsertedOrUpdatedRows?: bigint }) =>
    Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  // Records kept whole are copied in the one statement. Otherwise: is a copy due at all, and then the
  // copy with its parts put together, in one transaction.
  if (whole !== false && made(await copy(db, true))) return true;
  let due = db
    .selectFrom('documents')
    .select('open_id')
    .where('open_id', '=', openId)
    .where((eb) => eb.or([eb('push_parts', 'is not', null), eb('xiguan_parts', 'is not', null)]));
  if (taking.writtenBefore !== undefined) due = due.where('updated_at', '<', taking.writtenBefore);
  if (!(await due.executeTakeFirst())) return false;
  return db.transaction().execute(async (trx) => {
    if (!made(await copy(trx, false))) return false;
    // A document or habits kept in parts are copied whole: a snapshot holds them as a restore puts them back.
    const row = await trx
      .selectFrom('documents')
      .select(['push_parts', 'xiguan_parts'])
      .where('open_id', '=', openId)
      .executeTakeFirst();
    if (row && (row.push_parts !== null || row.xiguan_parts !== null)) {
      const kept = await trx
        .selectFrom('snapshots')
        .select(['push_env', 'xiguan_list', 'bytes'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const head = kept.push_env && Buffer.from(kept.push_env);
      const whole = await wholeDocument(trx, openId, head, row.push_parts);
      const env = whole && joined(whole);
      const habits = await wholeHabits(trx, openId, kept.xiguan_list, row.xiguan_parts);
      const habitsText = habits === null ? null : habits.toString();
      await trx
        .updateTable('snapshots')
        .set({
          push_env: env,
          xiguan_list: habitsText,
          bytes:
            Number(kept.bytes) -
            (head?.length ?? 0) -
            Buffer.byteLength(kept.xiguan_list ?? '') +
            (env?.length ?? 0) +
            Buffer.byteLength(habitsText ?? ''),
        })
        .where('id', '=', id)
        .execute();
    }
    return true;
  });
}

export type SnapshotListing = Pick<SnapshotRow, 'id' | 'reason' | 'state_at' | 'taken_at' | 'bytes'>;

/** The user's snapshots, newest state first, without their records. */
export async function listSnapshots(db: Kysely<Database>, openId: string): Promise<SnapshotListing[]> {
  const rows = await db
    .selectFrom('snapshots')
    .select(['id', 'reason', 'state_at', 'taken_at', 'bytes'])
    .where('open_id', '=', openId)
    .orderBy('state_at', 'desc')
    .orderBy('taken_at', 'desc')
    .execute();
  return rows.map((r) => ({
    ...r,
    state_at: Number(r.state_at),
    taken_at: Number(r.taken_at),
    bytes: Number(r.bytes),
  }));
}

/** The ids of the snapshots past the bounds: the oldest end-of-day copies first, then by size. */
export function beyondBounds(listing: SnapshotListing[], bounds: SnapshotBounds): string[] {
  const drop: string[] = [];
  let days = 0;
  let others = 0;
  let bytes = 0;
  listing.forEach((s, index) => {
    const kept = s.reason === 'day' ? ++days <= bounds.days : ++others <= bounds.others;
    bytes += Number(s.bytes);
    if (!kept || (index > 0 && bytes > bounds.maxBytes)) {
      drop.push(s.id);
      if (kept) bytes -= Number(s.bytes);
    }
  });
  return drop;
}

/** Drops the user's snapshots past the bounds; answers how many went. */
export async function pruneSnapshots(
  db: Kysely<Database>,
  openId: string,
  bounds: SnapshotBounds,
): Promise<number> {
  const drop = beyondBounds(await listSnapshots(db, openId), bounds);
  if (drop.length === 0) return 0;
  await db.deleteFrom('snapshots').where('open_id', '=', openId).where('id', 'in', drop).execute();
  return drop.length;
}

/**
 * Puts the snapshot's records back as the user's cloud copy, in one statement, and raises the revision
 * (so every phone merges it in as another phone's write). The current copy is kept as a snapshot first.
 * Answers the new revision, or null when the user has no such snapshot.
 */
export async function restoreSnapshot(
  db: Kysely<Database>,
  kind: DatabaseKind,
  openId: string,
  id: string,
  now: number,
): Promise<number | null> {
  const kept = await db
    .selectFrom('snapshots')
    .select([...KEPT])
    .where('id', '=', id)
    .where('open_id', '=', openId)
    .executeTakeFirst();
  if (!kept) return null;
  await takeSnapshot(db, kind, openId, { reason: 'restore', now });
  const { backup_env, backup_at, ...keptDocument } = kept;
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('documents')
      .set((eb) => ({
        ...keptDocument,
        // The document and habits come back whole; their parts go.
        push_parts: null,
        xiguan_parts: null,
        revision: eb(eb.ref('documents.revision'), '+', 1),
        // Later than anything a phone wrote before the restore, so a merge takes the restored fields.
        changed_at: now,
        push_ids: null,
        updated_at: now,
      }))
      .where('open_id', '=', openId)
      .returning('revision')
      .executeTakeFirst();
    if (!row) return null;
    await trx.deleteFrom('document_parts').where('open_id', '=', openId).execute();
    // The backup's document comes back as it was then (the rest of the backup row stays as it is).
    if (backup_env === null && backup_at === null) {
      await trx.updateTable('backups').set({ backup_env, backup_at }).where('open_id', '=', openId).execute();
    } else {
      await trx
        .insertInto('backups')
        .values({ open_id: openId, backup_env, backup_at })
        .onConflict((oc) =>
          oc.column('open_id').doUpdateSet((eb) => ({
            backup_env: eb.ref('excluded.backup_env'),
            backup_at: eb.ref('excluded.backup_at'),
          })),
        )
        .execute();
    }
    return Number(row.revision);
  });
}

/** Midnight before `now` in the server's time zone (TZ): the start of the day snapshots are named by. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
