import { isRecord } from '@morvela/protocol';
import { linkBuddies, readBuddySet, unlinkBuddies, writeBuddySet } from '../db/buddies.js';
import { findOwnerOfCode, readBuddyRows, readProfiles, saveLean } from '../db/documents.js';
import { leanOfParts } from '../db/parted-documents.js';
import { chinaTime } from '../china-time.js';
import { leanCopy, leanWindow, oldestTime, windowStartBefore, WINDOW_DAYS, type LeanWindow } from './lean.js';
import { takeCodeLookup } from './code-limit.js';
import { HttpError, RawJson, type ActionContext, type ActionHandler, type JsonPiece } from './context.js';
import type { PreparedOf } from './decode.js';
import { NO_DATA, arrayJson, json, objectJson } from './json.js';
import { storedProfile } from './documents.js';

const lookupOf = (ctx: ActionContext) => ({ openId: ctx.openId, address: ctx.address, limits: ctx.limits });

export const getDaziSet: ActionHandler<PreparedOf<'get_dazi_set'>> = async (ctx) => {
  const openId = ctx.openId;
  const list = await readBuddySet(ctx.db, openId);
  return list ? { data: [{ openId, dazi_list: list }] } : NO_DATA;
};

/**
 * A new set keeps only the ids that already count the caller as their buddy: a set is what lets its owner
 * read other users' documents, so it may never gain a member one-sidedly. An existing set is left alone.
 */
export const createDaziSet: ActionHandler<PreparedOf<'create_dazi_set'>> = async (ctx, body) => {
  const openId = ctx.openId;
  if ((await readBuddySet(ctx.db, openId)) !== null) return NO_DATA;
  const mutual: string[] = [];
  for (const id of new Set(body.dazi_list)) {
    if (id === openId || (await readBuddySet(ctx.db, id))?.includes(openId)) mutual.push(id);
  }
  await writeBuddySet(ctx.db, openId, mutual, ctx.now());
  return NO_DATA;
};

/**
 * Links only with the other side's consent, which is their current buddy code: the server finds the id
 * itself. A raw id alone would let anyone who learns an id (local accounts' ids follow from the name) read
 * that user's whole document.
 */
export const syncDaziSet: ActionHandler<PreparedOf<'sync_dazi_set'>> = async (ctx, body) => {
  const openId = ctx.openId;
  if (!body.code) throw new HttpError(403, '需要对方的编号才能添加搭子');
  await takeCodeLookup(ctx.db, lookupOf(ctx), ctx.now());
  const owner = await findOwnerOfCode(ctx.db, body.code);
  if (owner === null || owner !== body.dazi_openId) throw new HttpError(403, '编号与用户不符');
  await linkBuddies(ctx.db, ctx.dbKind, openId, owner, ctx.now());
  return NO_DATA;
};

export const deleteDaziSet: ActionHandler<PreparedOf<'delete_dazi_set'>> = async (ctx, body) => {
  const openId = ctx.openId;
  await unlinkBuddies(ctx.db, ctx.dbKind, openId, body.dazi_openId, ctx.now());
  return NO_DATA;
};

/** The ids asked that the caller may read: the caller and the members of the caller's own set, in the order asked. */
async function readableIds(ctx: ActionContext, asked: string[]): Promise<string[]> {
  const allowed = new Set(await readBuddySet(ctx.db, ctx.openId));
  allowed.add(ctx.openId);
  return [...new Set(asked)].filter((id) => allowed.has(id));
}

/** The whole documents, for the one member whose time line or statistics is opened. */
async function wholeDocuments(ctx: ActionContext, ids: string[]): Promise<RawJson> {
  const rows = new Map((await readProfiles(ctx.db, ids)).map((r) => [r.open_id, r]));
  const items: JsonPiece[][] = [];
  for (const id of ids) {
    const row = rows.get(id);
    const profile = row && storedProfile(row);
    if (profile) items.push(objectJson({ openId: json(id), userInfo: profile }));
  }
  return new RawJson(arrayJson(items));
}

const parse = (bytes: Buffer | string | null): unknown => {
  if (bytes === null) return null;
  try {
    return JSON.parse(typeof bytes === 'string' ? bytes : bytes.toString('utf8'));
  } catch {
    return null;
  }
};

/** A member's profile (without `env`) and whole document, from the push or else the backup. */
async function wholeOf(ctx: ActionContext, id: string) {
  const [row] = await readProfiles(ctx.db, [id]);
  if (!row) return null;
  if (row.user_info !== null) return { profile: parse(row.user_info), env: parse(row.push_env) };
  const backup = parse(row.backup_user_info);
  if (!isRecord(backup)) return null;
  const { env, ...profile } = backup;
  return { profile, env };
}

/**
 * Members' documents for the buddy page and the circle: by default only the card figures and the log of the
 * last 60 days (a heavy user's whole document is several MB, and the page asks for up to eleven), with
 * `log_from` and `log_more` so that the circle can ask for the window before it (`before`); `full` answers
 * the whole document of the first id, for its time line or statistics. Only the caller and members of the
 * caller's own set are answered, in the order asked.
 */
export const getFatDazi: ActionHandler<PreparedOf<'get_fat_dazi'>> = async (ctx, body) => {
  const ids = await readableIds(ctx, body.dazi_list);
  if (body.full) return wholeDocuments(ctx, ids.slice(0, 1));
  const now = ctx.now();
  const before = body.before;
  const recentFrom = chinaTime(now - WINDOW_DAYS * 86_400_000);
  const rows = new Map((await readBuddyRows(ctx.db, ids)).map((r) => [r.open_id, r]));
  const items: JsonPiece[][] = [];
  for (const id of ids) {
    const row = rows.get(id);
    if (!row) continue;
    let profile: unknown;
    let window: LeanWindow | null = null;
    let lean = before === undefined ? parse(row.push_lean) : null;
    if (before === undefined && lean === null && row.user_info !== null) {
      // The push left no buddy copy (a change set): made now from the parts it needs, kept for the next reads.
      const copy = await leanOfParts(ctx.db, id, now);
      if (copy) {
        await saveLean(ctx.db, id, Number(row.revision), Buffer.from(JSON.stringify(copy), 'utf8'));
        lean = copy;
      }
    }
    if (row.user_info !== null && isRecord(lean) && isRecord(lean.env)) {
      profile = parse(row.user_info);
      window = leanWindow(lean.env, typeof lean.oldest === 'string' ? lean.oldest : null, recentFrom);
    } else {
      // An older window, or a document stored before lean copies were kept: read the whole one.
      const whole = await wholeOf(ctx, id);
      if (!whole) continue;
      profile = whole.profile;
      if (before === undefined && row.user_info !== null && isRecord(whole.env)) {
        // The push left no buddy copy (a change set): made now, kept for the next reads.
        const copy = leanCopy(whole.env, now);
        if (copy) await saveLean(ctx.db, id, Number(row.revision), Buffer.from(JSON.stringify(copy), 'utf8'));
      }
      if (isRecord(whole.env)) {
        const from = before === undefined ? recentFrom : windowStartBefore(whole.env, before, now);
        window = leanWindow(whole.env, oldestTime(whole.env), from, before);
      }
    }
    if (!isRecord(profile)) continue;
    items.push(
      objectJson({
        openId: json(id),
        userInfo: json({ ...profile, ...(window ? { env: window.env } : {}) }),
        ...(window ? { log_from: json(window.from), log_more: json(window.more) } : {}),
      }),
    );
  }
  return new RawJson(arrayJson(items));
};

/** A code lookup tells only whose code it is, and counts against the caller's lookups. */
export const getFatRandomCode: ActionHandler<PreparedOf<'get_fat_random_code'>> = async (ctx, body) => {
  if (body.code === '') return NO_DATA;
  await takeCodeLookup(ctx.db, lookupOf(ctx), ctx.now());
  const owner = await findOwnerOfCode(ctx.db, body.code);
  return { data: owner === null ? [] : [{ openId: owner }] };
};
