import {
  applyChange,
  CHANGE_SET_RECORDS,
  isJsonObject,
  syncedRecordProblem,
  type ChangeSet,
  type ObjectPatch,
  type RecordChange,
} from '@morvela/protocol';
import { CompiledQuery, sql } from 'kysely';
import { isPostgres, readBytes } from '../db/dialect.js';
import {
  isUniqueViolation,
  newerCopies,
  pushedEnvNewer,
  pushedProfileNewer,
  readRevision,
} from '../db/documents.js';
import {
  applyToParts,
  applyToPartedList,
  emptyIndex,
  writeList,
  PARTED_LISTS,
  splitDocument,
  type PartLoader,
  type PartRow,
  type PartsIndex,
} from '../db/document-parts.js';
import {
  consistently,
  partLoader,
  readIndex,
  readJournal,
  saveChanges,
  type ChangeWrite,
} from '../db/parted-documents.js';
import { HttpError, type ActionContext, type ActionHandler } from './context.js';
import type { PreparedOf } from './decode.js';
import { unusedCode, writes } from './documents.js';
import { storedText } from './json.js';
import { keepLastDay } from './snapshots.js';
import { startOfDay } from '../db/snapshots.js';

/*
 * The automatic push as a change set, and the pull of what changed since a revision. A change set is
 * applied to the records the cloud holds at its base revision, which a pull answers: the newer of the
 * pushed and the backed-up copy of each. The pushed document is kept in parts (db/document-parts.ts), so
 * that applying reads and writes its head and the parts the change reaches; a document stored whole
 * (pushed whole, restored, or backed up since) is put into parts by the first change set that reaches it.
 */

/** A change set that cannot be applied: refused whole (409: not to the records the cloud holds; 400: what it makes of them is no record). */
const refusal = (reason: string, status = 409) => new HttpError(status, reason);

const parse = (piece: Buffer | string | null): unknown =>
  piece === null ? null : (JSON.parse(typeof piece === 'string' ? piece : piece.toString('utf8')) as unknown);

/**
 * The user's row as a change set needs it: the revision, whether the pushed copies are the newer ones,
 * and of the records only those the change set touches (a heavy user's habits alone are hundreds of KB).
 */
async function readBase(ctx: ActionContext, openId: string, changes: ChangeSet) {
  const pg = isPostgres(ctx.db);
  const touches = (name: keyof ChangeSet) => changes[name] !== undefined;
  // Every push reads its base: the statement is built and compiled once for each of its few shapes, and
  // then only run with the user's id.
  const shape = `${pg ? 'pg' : 'sqlite'}:${touches('env')}:${touches('goods_list')}:${touches('settings')}`;
  let text = baseReads.get(shape);
  if (text === undefined) {
    const compiled = baseRead(ctx, openId, pg, touches).compile();
    if (compiled.parameters.length !== 1 || compiled.parameters[0] !== openId)
      return baseRead(ctx, openId, pg, touches).executeTakeFirst();
    text = compiled.sql;
    baseReads.set(shape, text);
  }
  const result = await ctx.db.executeQuery<BaseRow>(CompiledQuery.raw(text, [openId]));
  return result.rows[0];
}

const baseReads = new Map<string, string>();
type BaseRow = NonNullable<Awaited<ReturnType<ReturnType<typeof baseRead>['executeTakeFirst']>>>;

function baseRead(
  ctx: ActionContext,
  openId: string,
  pg: boolean,
  touches: (name: keyof ChangeSet) => boolean,
) {
  const none = sql<null>`null`;
  return ctx.db
    .selectFrom('documents')
    .leftJoin('backups', 'backups.open_id', 'documents.open_id')
    .select([
      'revision',
      'updated_at',
      sql<number>`case when ${pushedEnvNewer} then 1 else 0 end`.as('env_pushed'),
      sql<number>`case when ${pushedProfileNewer} then 1 else 0 end`.as('profile_pushed'),
      // Habits still stored whole are read to be put into parts, touched or not: SQLite rewrites a row
      // whole on every update, and they are most of a heavy user's row.
      sql<string | null>`case when xiguan_parts is null then xiguan_list end`.as('xiguan_list'),
      'xiguan_parts',
      (touches('goods_list') ? sql<string | null>`goods_list` : none).as('goods_list'),
      (touches('settings') ? sql<string | null>`settings` : none).as('settings'),
      ...newerCopies(pg, { env: touches('env') }),
    ])
    .where('documents.open_id', '=', openId);
}

type Row = NonNullable<Awaited<ReturnType<typeof readBase>>>;

/** The document's head and index as stored, or the whole document put into parts now. */
function partedBase(row: Row | undefined): {
  head: unknown;
  index: PartsIndex | null;
  converted: PartRow[] | null;
} {
  const env = row ? parse(readBytes(row.env)) : null;
  const index = row && Number(row.env_pushed) === 1 ? readIndex(row.push_parts) : null;
  if (index !== null) return { head: env, index, converted: null };
  if (!isJsonObject(env)) return { head: env, index: null, converted: null };
  const fresh = emptyIndex();
  const { head, rows } = splitDocument(env, fresh);
  return { head, index: fresh, converted: rows };
}

function profileOf(row: Row | undefined): unknown {
  if (!row) return null;
  if (Number(row.profile_pushed) === 1) return parse(row.user_info);
  const backup = parse(readBytes(row.backup_user_info));
  if (!isJsonObject(backup)) return backup;
  const { env: _copy, ...profile } = backup;
  return profile;
}

/** A loader that reads parts just made in memory first, then the stored ones. */
function loaderWith(rows: PartRow[] | null, stored: PartLoader): PartLoader {
  if (rows === null) return stored;
  const fresh = new Map(rows.map((r) => [`${r.list}:${r.part}`, r.body]));
  return async (refs) => new Map(refs.map((r) => [`${r.list}:${r.part}`, fresh.get(`${r.list}:${r.part}`)!]));
}

/** The document's change as stored writes, or why it does not apply. */
async function documentWrite(ctx: ActionContext, openId: string, row: Row | undefined, change: RecordChange) {
  const base = partedBase(row);
  if ('whole' in change) {
    const value = change.whole;
    const problem = syncedRecordProblem('env', value);
    if (problem !== null) throw refusal(problem, 400);
    if (!isJsonObject(value)) return { head: value, index: null, written: [], dropped: [], dropAll: true };
    const index = emptyIndex();
    const { head, rows } = splitDocument(value, index);
    return { head, index, written: rows, dropped: [], dropAll: true };
  }
  if ('edits' in change) throw refusal('env 不是列表，无法按条目修改');
  if (!isJsonObject(base.head) || base.index === null) throw refusal('env 不是对象，无法按字段修改');
  const load = loaderWith(base.converted, partLoader(ctx.db, openId));
  const applied = await applyToParts(base.head, base.index, change, load);
  if (!applied.ok) throw refusal(applied.reason);
  const { head, index, written, dropped } = applied.value;
  // The head is checked as the full push checks the document; the lists in parts are lists by their making.
  const lists = Object.fromEntries(PARTED_LISTS.filter((l) => index.lists[l]).map((l) => [l, []]));
  const problem = syncedRecordProblem('env', { ...head, ...lists });
  if (problem !== null) throw refusal(problem, 400);
  if (base.converted === null) return { head, index, written, dropped, dropAll: false };
  const gone = new Set(dropped.map((d) => `${d.list}:${d.part}`));
  return {
    head,
    index,
    written: [...base.converted.filter((r) => !gone.has(`${r.list}:${r.part}`)), ...written],
    dropped: [],
    dropAll: true,
  };
}

/** The habits' change as stored writes (they are kept in parts like the document's lists). */
async function habitsWrite(
  ctx: ActionContext,
  openId: string,
  row: Row | undefined,
  change: RecordChange | undefined,
) {
  const dropAll = { env: false, habits: true };
  if (change === undefined) {
    // Untouched: moved into parts as they are, when they are still stored whole.
    if (row?.xiguan_parts !== null) return null;
    const habits = parse(row.xiguan_list);
    if (!Array.isArray(habits)) return null;
    const index = emptyIndex();
    return { list: null, index, written: writeList(index, 'xiguan_list', habits), dropped: [], dropAll };
  }
  if ('whole' in change) {
    const value = change.whole;
    const problem = syncedRecordProblem('xiguan_list', value);
    if (problem !== null) throw refusal(problem, 400);
    if (!Array.isArray(value))
      return { list: storedText(value), index: null, written: [], dropped: [], dropAll };
    const index = emptyIndex();
    return { list: null, index, written: writeList(index, 'xiguan_list', value), dropped: [], dropAll };
  }
  if (!('edits' in change)) throw refusal('xiguan_list 不是对象，无法按字段修改');
  let index = readIndex(row?.xiguan_parts ?? null);
  let converted: PartRow[] | null = null;
  if (index === null) {
    const habits = parse(row?.xiguan_list ?? null);
    if (!Array.isArray(habits)) throw refusal('xiguan_list 不是列表，无法按条目修改');
    index = emptyIndex();
    converted = writeList(index, 'xiguan_list', habits);
  }
  const check = (entries: unknown[]) => syncedRecordProblem('xiguan_list', entries);
  const applied = await applyToPartedList(
    index,
    'xiguan_list',
    change,
    loaderWith(converted, partLoader(ctx.db, openId)),
    check,
  );
  if (!applied.ok) throw refusal(applied.reason, applied.reason.startsWith('修改后的') ? 400 : 409);
  const { written, dropped } = applied.value;
  if (converted === null) {
    return {
      list: null,
      index: applied.value.index,
      written,
      dropped,
      dropAll: { env: false, habits: false },
    };
  }
  const gone = new Set(dropped.map((d) => `${d.list}:${d.part}`));
  return {
    list: null,
    index: applied.value.index,
    written: [...converted.filter((r) => !gone.has(`${r.list}:${r.part}`)), ...written],
    dropped: [],
    dropAll,
  };
}

/**
 * The automatic push as a change set: applied only while the cloud is still at its base revision, whole
 * or not at all, and answered as the full push is (a stale answer when the cloud has moved on).
 */
export const syncFatChanges: ActionHandler<PreparedOf<'sync_fat_changes'>> = async (ctx, body) => {
  const openId = ctx.openId;
  return writes.run(openId, async () => {
    const stale = (revision: number) => ({ data: [], revision, stale: true });
    const row = await readBase(ctx, openId, body.changes);
    const current = row ? Number(row.revision) : 0;
    if (current !== body.base_revision) return stale(current);
    // The day's first write keeps the records as they stand (later ones find them kept already).
    if (row === undefined || Number(row.updated_at) < startOfDay(ctx.now())) await keepLastDay(ctx, openId);
    const now = ctx.now();
    const columns: ChangeWrite['columns'] = {};
    let env: Awaited<ReturnType<typeof documentWrite>> | null = null;
    let habits: Awaited<ReturnType<typeof habitsWrite>> | null = null;
    let profile: unknown = undefined;
    for (const name of CHANGE_SET_RECORDS) {
      const change = body.changes[name];
      if (name === 'xiguan_list') {
        habits = await habitsWrite(ctx, openId, row, change);
        if (habits === null) continue;
        columns.xiguan_list = habits.list;
        columns.xiguan_parts = habits.index === null ? null : JSON.stringify(habits.index);
        continue;
      }
      if (change === undefined) continue;
      if (name === 'env') {
        env = await documentWrite(ctx, openId, row, change);
        continue;
      }
      const base = name === 'userInfo' ? profileOf(row) : parse(row?.[name] ?? null);
      const applied = applyChange(base, change, name);
      if (!applied.ok) throw refusal(applied.reason);
      const problem = syncedRecordProblem(name, applied.value);
      if (problem !== null) throw refusal(problem, 400);
      if (name === 'userInfo') profile = applied.value;
      else columns[name] = storedText(applied.value);
    }
    // The profile is written when it changed or came from a backup: a pushed document goes with a pushed profile.
    if (profile === undefined && (row === undefined || Number(row.profile_pushed) !== 1))
      profile = profileOf(row);
    if (profile !== undefined && !isJsonObject(profile)) throw refusal('云端没有用户资料，请整份同步');
    if (env !== null) {
      columns.push_env =
        env.head === null || env.head === '' ? null : Buffer.from(JSON.stringify(env.head), 'utf8');
      columns.push_parts = env.index === null ? null : JSON.stringify(env.index);
      columns.push_env_at = now;
      // The buddy copy is made again at the next buddy read, from the parts it needs.
      columns.push_lean = null;
    }
    if (body.changed_at !== undefined) columns.changed_at = body.changed_at;
    const write = (changes: ChangeSet, userInfo: unknown): ChangeWrite => {
      const code = isJsonObject(userInfo) ? userInfo.random_char : undefined;
      return {
        base: body.base_revision,
        columns: {
          ...columns,
          ...(isJsonObject(userInfo)
            ? {
                user_info: JSON.stringify(userInfo),
                user_info_at: now,
                random_char: typeof code === 'string' && code !== '' ? code : null,
              }
            : {}),
        },
        written: [...(env?.written ?? []), ...(habits?.written ?? [])],
        dropped: [...(env?.dropped ?? []), ...(habits?.dropped ?? [])],
        dropAll: { env: env?.dropAll ?? false, habits: habits?.dropAll.habits ?? false },
        changes: JSON.stringify(changes),
        pushId: body.push_id,
        now,
      };
    };
    let revision: number | null;
    let reassigned: string | undefined;
    try {
      revision = await saveChanges(ctx.db, openId, write(body.changes, profile));
    } catch (error) {
      // Another user holds the code: the profile keeps its data with a new code, answered back (as for
      // the full push), and the journal's change set says so too.
      if (!isJsonObject(profile) || !isUniqueViolation(error)) throw error;
      reassigned = await unusedCode(ctx);
      const withCode = { ...profile, random_char: reassigned };
      revision = await saveChanges(ctx.db, openId, write(withCodeSet(body.changes, reassigned), withCode));
    }
    if (revision === null) return stale(await readRevision(ctx.db, openId));
    return { data: [], revision, ...(reassigned !== undefined ? { random_char: reassigned } : {}) };
  });
};

/** The change set with the profile's new code set, for the journal. */
function withCodeSet(changes: ChangeSet, code: string): ChangeSet {
  const profile = changes.userInfo;
  if (profile !== undefined && 'whole' in profile && isJsonObject(profile.whole)) {
    return { ...changes, userInfo: { whole: { ...profile.whole, random_char: code } } };
  }
  const patch = (profile ?? {}) as ObjectPatch;
  const { random_char: _old, ...patched } = patch.patch ?? {};
  return {
    ...changes,
    userInfo: {
      ...patch,
      ...(patch.patch ? { patch: patched } : {}),
      unset: patch.unset?.filter((f) => f !== 'random_char'),
      set: { ...patch.set, random_char: code },
    },
  };
}

/** What changed since the phone's revision: the journal's change sets, or "pull whole" when it has a gap. */
export const pullFatChanges: ActionHandler<PreparedOf<'pull_fat_changes'>> = async (ctx, body) => {
  const openId = ctx.openId;
  return consistently(ctx.db, async (trx) => {
    const row = await trx
      .selectFrom('documents')
      .select(['revision', 'changed_at'])
      .where('open_id', '=', openId)
      .executeTakeFirst();
    const revision = row ? Number(row.revision) : 0;
    const changedAt = row?.changed_at ?? null;
    const steps = await readJournal(trx, openId, body.since, revision);
    if (steps === null) return { data: [{ revision, whole: true, changed_at: changedAt }] };
    return {
      data: [
        {
          revision,
          changed_at: changedAt,
          steps: steps.map((s) => ({
            revision: s.revision,
            changes: JSON.parse(s.changes) as ChangeSet,
            ...(s.push_id !== null ? { push_id: s.push_id } : {}),
          })),
        },
      ],
    };
  });
};
