import { linkBuddies, readBuddySet, unlinkBuddies, writeBuddySet } from '../db/buddies.js';
import { findOwnerOfCode, readProfiles } from '../db/documents.js';
import { takeCodeLookup } from './code-limit.js';
import { HttpError, RawJson, actAs, type ActionHandler, type JsonPiece } from './context.js';
import type { PreparedOf } from './decode.js';
import { NO_DATA, arrayJson, json, objectJson } from './json.js';
import { storedProfile } from './documents.js';

export const getDaziSet: ActionHandler<PreparedOf<'get_dazi_set'>> = async (ctx, body) => {
  const openId = actAs(ctx, body.openId);
  const list = await readBuddySet(ctx.db, openId);
  return list ? { data: [{ openId, dazi_list: list }] } : NO_DATA;
};

/**
 * A new set keeps only the ids that already count the caller as their buddy: a set is what lets its owner
 * read other users' documents, so it may never gain a member one-sidedly. An existing set is left alone.
 */
export const createDaziSet: ActionHandler<PreparedOf<'create_dazi_set'>> = async (ctx, body) => {
  const openId = actAs(ctx, body.openId);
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
  const openId = actAs(ctx, body.openId);
  if (!body.code) throw new HttpError(403, '需要对方的编号才能添加搭子');
  await takeCodeLookup(ctx.db, openId, ctx.now());
  const owner = await findOwnerOfCode(ctx.db, body.code);
  if (owner === null || owner !== body.dazi_openId) throw new HttpError(403, '编号与用户不符');
  await linkBuddies(ctx.db, ctx.dbKind, openId, owner, ctx.now());
  return NO_DATA;
};

export const deleteDaziSet: ActionHandler<PreparedOf<'delete_dazi_set'>> = async (ctx, body) => {
  const openId = actAs(ctx, body.openId);
  await unlinkBuddies(ctx.db, ctx.dbKind, openId, body.dazi_openId, ctx.now());
  return NO_DATA;
};

/** Documents of the asked ids that are the caller or in the caller's own set, in the order asked. */
export const getFatDazi: ActionHandler<PreparedOf<'get_fat_dazi'>> = async (ctx, body) => {
  const allowed = new Set(await readBuddySet(ctx.db, ctx.openId));
  allowed.add(ctx.openId);
  const ids = [...new Set(body.dazi_list)].filter((id) => allowed.has(id));
  const rows = new Map((await readProfiles(ctx.db, ids)).map((r) => [r.open_id, r]));
  const items: JsonPiece[][] = [];
  for (const id of ids) {
    const row = rows.get(id);
    const profile = row && storedProfile(row);
    if (profile) items.push(objectJson({ openId: json(id), userInfo: profile }));
  }
  return new RawJson(arrayJson(items));
};

/** A code lookup tells only whose code it is, and counts against the caller's lookups. */
export const getFatRandomCode: ActionHandler<PreparedOf<'get_fat_random_code'>> = async (ctx, body) => {
  if (body.code === '') return NO_DATA;
  await takeCodeLookup(ctx.db, ctx.openId, ctx.now());
  const owner = await findOwnerOfCode(ctx.db, body.code);
  return { data: owner === null ? [] : [{ openId: owner }] };
};
