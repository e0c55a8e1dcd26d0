import { sql, type Kysely } from 'kysely';
import { bytesOut, isPostgres, readBytes } from './dialect.js';
import type { BackupRow, Database, DocumentRow } from './schema.js';
import type { JsonPiece } from '../functions/context.js';
import { consistently, dropParts, joined, wholeDocument, wholeHabits } from './parted-documents.js';

export type PushWrite = {
  /** UserInfo without its `env`, as JSON text. */
  userInfo: string;
  /** The EnvRecord that came inside the push, as UTF-8 JSON; null when the push carried none. */
  env: Buffer | null;
  /** The lean copy of that EnvRecord for buddy reads, as UTF-8 JSON; null with `env`. */
  lean: Buffer | null;
  randomChar: string | null;
  /** Carried by the automatic push only: undefined leaves the stored value as it is. */
  xiguanList?: string | null;
  goodsList?: string | null;
  settings?: string | null;
  /** The revision the phone's copy was based on; undefined applies the push whatever the revision. */
  baseRevision?: number;
  changedAt?: number;
  pushId?: string;
};

/** Room for the ids of about ten recent pushes. */
const PUSH_IDS_LENGTH = 200;

/** Whether a push was applied, and the revision the records have now. */
export type PushOutcome = { applied: boolean; revision: number };

export type BackupWrite = {
  env: Buffer | null;
  userInfo: Buffer | null;
  xiguanList: string | null;
  goodsList: string | null;
  unionid: string | null;
  syncTime: number;
  /** As for a push: the revision the phone's copy was based on; undefined (an older build) applies it. */
  baseRevision?: number;
  /** Carried by newer builds only: undefined leaves the stored settings as they are. */
  settings?: string | null;
};

/**
 * Stores an automatic push: one upsert statement, so a reader never sees half of it. A push without an
 * `env` (a nickname or avatar change) keeps the last pushed document rather than dropping it. A push that
 * names its base revision is applied only while the row still has that revision, in the same statement
 * (no read-then-write race between two phones); every applied push raises the revision by one.
 */
export async function savePush(
  db: Kysely<Database>,
  openId: string,
  push: PushWrite,
  now: number,
): Promise<PushOutcome> {
  const withEnv = push.env !== null;
  const optional = {
    ...(push.xiguanList !== undefined ? { xiguan_list: push.xiguanList } : {}),
    ...(push.goodsList !== undefined ? { goods_list: push.goodsList } : {}),
    ...(push.settings !== undefined ? { settings: push.settings } : {}),
  };
  const base = push.baseRevision;
  // A document or habits pushed whole are stored whole. Stored whole before, that is the one statement;
  // kept in parts before, the parts go in the same transaction.
  const parts = { env: withEnv, habits: 'xiguan_list' in optional };
  const whole = await upsertPush(db, openId, push, now, optional, base, parts);
  if (whole || (!parts.env && !parts.habits)) return outcomeOf(db, openId, whole);
  return db.transaction().execute(async (trx) => {
    const applied = await upsertPush(trx, openId, push, now, optional, base);
    if (applied) await dropParts(trx, openId, parts);
    return outcomeOf(trx, openId, applied);
  });
}

async function outcomeOf(db: Kysely<Database>, openId: string, applied: { revision: number } | undefined) {
  if (applied) return { applied: true, revision: Number(applied.revision) };
  return { applied: false, revision: await readRevision(db, openId) };
}

async function upsertPush(
  db: Kysely<Database>,
  openId: string,
  push: PushWrite,
  now: number,
  optional: Partial<Record<'xiguan_list' | 'goods_list' | 'settings', string | null>>,
  base: number | undefined,
  /** Applied only to a row that keeps these records whole (not in parts). */
  wholeOnly?: { env: boolean; habits: boolean },
) {
  const withEnv = push.env !== null;
  const applied = await db
    .insertInto('documents')
    .values({
      open_id: openId,
      user_info: push.userInfo,
      user_info_at: now,
      push_env: push.env,
      push_env_at: withEnv ? now : null,
      push_lean: push.lean,
      random_char: push.randomChar,
      ...optional,
      revision: 1,
      changed_at: push.changedAt ?? null,
      push_ids: push.pushId ?? null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => {
      const update = oc.column('open_id').doUpdateSet((eb) => ({
        user_info: eb.ref('excluded.user_info'),
        user_info_at: eb.ref('excluded.user_info_at'),
        random_char: eb.ref('excluded.random_char'),
        updated_at: eb.ref('excluded.updated_at'),
        revision: eb(eb.ref('documents.revision'), '+', 1),
        ...(push.changedAt !== undefined ? { changed_at: eb.ref('excluded.changed_at') } : {}),
        ...(push.pushId !== undefined
          ? {
              push_ids: sql<string>`substr(cast(${push.pushId} as text) || ',' || coalesce(documents.push_ids, ''), 1, ${sql.lit(PUSH_IDS_LENGTH)})`,
            }
          : {}),
        ...(withEnv
          ? {
              push_env: eb.ref('excluded.push_env'),
              push_env_at: eb.ref('excluded.push_env_at'),
              push_lean: eb.ref('excluded.push_lean'),
              push_parts: null,
            }
          : {}),
        ...('xiguan_list' in optional
          ? { xiguan_list: eb.ref('excluded.xiguan_list'), xiguan_parts: null }
          : {}),
        ...('goods_list' in optional ? { goods_list: eb.ref('excluded.goods_list') } : {}),
        ...('settings' in optional ? { settings: eb.ref('excluded.settings') } : {}),
      }));
      let guarded = base === undefined ? update : update.where('documents.revision', '=', base);
      if (wholeOnly?.env) guarded = guarded.where('documents.push_parts', 'is', null);
      if (wholeOnly?.habits) guarded = guarded.where('documents.xiguan_parts', 'is', null);
      return guarded;
    })
    .returning('revision')
    .executeTakeFirst();
  return applied && { revision: Number(applied.revision) };
}

/** The user's current revision; 0 for a user with no records. */
export async function readRevision(db: Kysely<Database>, openId: string): Promise<number> {
  const row = await db
    .selectFrom('documents')
    .select('revision')
    .where('open_id', '=', openId)
    .executeTakeFirst();
  return row ? Number(row.revision) : 0;
}

/**
 * Stores a manual backup whole, in one transaction: the habits, shop items and settings it carries go
 * into the user's row (raising the revision), its document and profile into the user's backup row. Like
 * a push, a backup that names its base revision is applied only while the row still has it, so it never
 * erases another phone's synced changes.
 */
export async function saveBackup(
  db: Kysely<Database>,
  openId: string,
  backup: BackupWrite,
  now: number,
): Promise<PushOutcome> {
  return db.transaction().execute(async (trx) => {
    const applied = await upsertBackup(trx, openId, backup, now);
    if (applied) {
      await dropParts(trx, openId, { env: false, habits: true });
      await trx
        .insertInto('backups')
        .values({
          open_id: openId,
          backup_env: backup.env,
          backup_user_info: backup.userInfo,
          unionid: backup.unionid,
          backup_at: now,
          backup_sync_time: backup.syncTime,
        })
        .onConflict((oc) =>
          oc.column('open_id').doUpdateSet((eb) => ({
            backup_env: eb.ref('excluded.backup_env'),
            backup_user_info: eb.ref('excluded.backup_user_info'),
            unionid: eb.ref('excluded.unionid'),
            backup_at: eb.ref('excluded.backup_at'),
            backup_sync_time: eb.ref('excluded.backup_sync_time'),
          })),
        )
        .execute();
    }
    return outcomeOf(trx, openId, applied);
  });
}

async function upsertBackup(db: Kysely<Database>, openId: string, backup: BackupWrite, now: number) {
  const base = backup.baseRevision;
  const withSettings = backup.settings !== undefined;
  const row = await db
    .insertInto('documents')
    .values({
      open_id: openId,
      xiguan_list: backup.xiguanList,
      goods_list: backup.goodsList,
      ...(withSettings ? { settings: backup.settings } : {}),
      revision: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => {
      const update = oc.column('open_id').doUpdateSet((eb) => ({
        xiguan_list: eb.ref('excluded.xiguan_list'),
        xiguan_parts: null,
        goods_list: eb.ref('excluded.goods_list'),
        ...(withSettings ? { settings: eb.ref('excluded.settings') } : {}),
        updated_at: eb.ref('excluded.updated_at'),
        revision: eb(eb.ref('documents.revision'), '+', 1),
      }));
      return base === undefined ? update : update.where('documents.revision', '=', base);
    })
    .returning('revision')
    .executeTakeFirst();
  return row && { revision: Number(row.revision) };
}

/** What a pull answers: of each record, the newer of the push and the backup, picked by `readPull`. */
export type PullRow = Pick<
  DocumentRow,
  'open_id' | 'goods_list' | 'settings' | 'revision' | 'changed_at' | 'push_ids'
> & {
  /** The habits as JSON text (put together from their parts), or null. */
  xiguan_list: JsonPiece | null;
  /** The newer document as JSON text: pushed (put together from its parts), or else backed up. */
  env: JsonPiece[] | null;
  /** The pushed profile (without `env`) when it is the newer one, else null. */
  user_info: string | null;
  /** The backed-up profile when it is the newer one (or the only one), else null. */
  backup_user_info: Buffer | null;
};

/*
 * The newer of two copies: a push counts as newer than a backup received before it, and a copy that
 * exists beats one that does not. Picked in the statement (over `documents` joined with `backups`), so
 * that the older copy of a document of several MB is never read.
 */
export const pushedEnvNewer = sql<boolean>`push_env is not null and (backup_env is null or backup_at is null or coalesce(push_env_at, 0) > backup_at)`;
export const pushedProfileNewer = sql<boolean>`user_info is not null and (backup_user_info is null or backup_at is null or coalesce(user_info_at, 0) > backup_at)`;

/**
 * The select of the newer copies, over `documents` joined with `backups`: the document (`env`, with the
 * list of its parts when the pushed one is kept in parts) and the profile, pushed (`user_info`) or backed up
 * (`backup_user_info`, with its `env` inside). Without `env`, the document is not read (both answered null).
 */
export function newerCopies(pg: boolean, { env = true }: { env?: boolean } = {}) {
  const none = sql<null>`null`;
  return [
    (env ? sql<string | null>`case when ${pushedEnvNewer} then push_parts end` : none).as('push_parts'),
    bytesOut(
      pg,
      env ? sql<Buffer | string | null>`case when ${pushedEnvNewer} then push_env else backup_env end` : none,
    ).as('env'),
    sql<string | null>`case when ${pushedProfileNewer} then user_info end`.as('user_info'),
    bytesOut(
      pg,
      sql<Buffer | string | null>`case when ${pushedProfileNewer} then null else backup_user_info end`,
    ).as('backup_user_info'),
  ] as const;
}

/** The user's records as a pull answers them, or undefined for a user with none. */
export async function readPull(db: Kysely<Database>, openId: string): Promise<PullRow | undefined> {
  // One statement sees one state: records kept whole need no transaction around it. Records kept in
  // parts are read again with their parts, in a transaction that sees one state of both.
  const row = await pullRow(db, openId);
  if (row === undefined || (row.push_parts === null && row.xiguan_parts === null)) {
    return row && wholePull(db, openId, row);
  }
  return consistently(db, async (trx) => {
    const again = await pullRow(trx, openId);
    return again && wholePull(trx, openId, again);
  });
}

function pullRow(db: Kysely<Database>, openId: string) {
  const pg = isPostgres(db);
  return db
    .selectFrom('documents')
    .leftJoin('backups', 'backups.open_id', 'documents.open_id')
    .select([
      'documents.open_id',
      'xiguan_list',
      'xiguan_parts',
      'goods_list',
      'settings',
      'revision',
      'changed_at',
      'push_ids',
      ...newerCopies(pg),
    ])
    .where('documents.open_id', '=', openId)
    .executeTakeFirst();
}

async function wholePull(
  db: Kysely<Database>,
  openId: string,
  row: NonNullable<Awaited<ReturnType<typeof pullRow>>>,
): Promise<PullRow> {
  const { push_parts, xiguan_parts, ...rest } = row;
  return {
    ...rest,
    xiguan_list: await wholeHabits(db, openId, row.xiguan_list, xiguan_parts),
    env: await wholeDocument(db, openId, readBytes(row.env), push_parts),
    backup_user_info: readBytes(row.backup_user_info),
  };
}

export type ProfileRow = Pick<DocumentRow, 'open_id' | 'user_info' | 'push_env'> &
  Pick<BackupRow, 'backup_user_info'>;

/**
 * The stored profiles of the given users that have one (pushed, or else backed up). The backed-up
 * profile is read only when there is no pushed one: it is then the one answered.
 */
export async function readProfiles(db: Kysely<Database>, openIds: string[]): Promise<ProfileRow[]> {
  if (openIds.length === 0) return [];
  return consistently(db, (trx) => readProfilesIn(trx, openIds));
}

async function readProfilesIn(db: Kysely<Database>, openIds: string[]): Promise<ProfileRow[]> {
  const pg = isPostgres(db);
  const rows = await db
    .selectFrom('documents')
    .leftJoin('backups', 'backups.open_id', 'documents.open_id')
    .select((eb) => [
      'documents.open_id',
      'user_info',
      'push_parts',
      bytesOut(pg, eb.ref('push_env')).as('push_env'),
      bytesOut(pg, sql<Buffer | string | null>`case when user_info is null then backup_user_info end`).as(
        'backup_user_info',
      ),
    ])
    .where('documents.open_id', 'in', openIds)
    .where((eb) => eb.or([eb('user_info', 'is not', null), eb('backup_user_info', 'is not', null)]))
    .execute();
  const out: ProfileRow[] = [];
  for (const { push_parts, ...r } of rows) {
    const env = await wholeDocument(db, r.open_id, readBytes(r.push_env), push_parts);
    out.push({ ...r, push_env: env && joined(env), backup_user_info: readBytes(r.backup_user_info) });
  }
  return out;
}

/** The one user holding a buddy code (codes are unique), or null. */
export type BuddyRow = Pick<DocumentRow, 'open_id' | 'user_info' | 'push_lean' | 'revision'>;

/** The profiles of the given users with the lean copies of their documents, for buddy reads. */
export async function readBuddyRows(db: Kysely<Database>, openIds: string[]): Promise<BuddyRow[]> {
  if (openIds.length === 0) return [];
  const pg = isPostgres(db);
  const rows = await db
    .selectFrom('documents')
    .select((eb) => ['open_id', 'user_info', 'revision', bytesOut(pg, eb.ref('push_lean')).as('push_lean')])
    .where('open_id', 'in', openIds)
    .execute();
  return rows.map((r) => ({ ...r, push_lean: readBytes(r.push_lean) }));
}

/**
 * Keeps a buddy copy made at a read, for a document whose push left none (a change set): only while the
 * row is still at the revision it was made from.
 */
export async function saveLean(db: Kysely<Database>, openId: string, revision: number, lean: Buffer) {
  await db
    .updateTable('documents')
    .set({ push_lean: lean })
    .where('open_id', '=', openId)
    .where('revision', '=', revision)
    .where('push_lean', 'is', null)
    .execute();
}

export async function findOwnerOfCode(db: Kysely<Database>, code: string): Promise<string | null> {
  const row = await db
    .selectFrom('documents')
    .select('open_id')
    .where('random_char', '=', code)
    .executeTakeFirst();
  return row?.open_id ?? null;
}

/** The user's buddy code as last pushed, or null. */
export async function readCode(db: Kysely<Database>, openId: string): Promise<string | null> {
  const row = await db
    .selectFrom('documents')
    .select('random_char')
    .where('open_id', '=', openId)
    .executeTakeFirst();
  return row?.random_char ?? null;
}

/** Whether a write failed on a unique index (a buddy code taken between our check and our write). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === '23505' || /unique/i.test(String(e?.message ?? '')) || /UNIQUE/.test(String(e?.code ?? ''))
  );
}
