// Wire format of the two cloud functions: the request object of every action (their replies are in
// cloud-replies.ts). Requests carry the app's records as stored, so record fields are checked only
// for their overall shape (see record-schemas.ts); ids and codes are checked strictly because the
// server acts on them.
import { z } from 'zod/mini';
import { cardInfoSchema, RELEASE_KEYS, revision, type CloudFunctionName } from './cloud-fields.js';
import { changeSetSchema } from './change-sets.js';
import { DAZI_LIST_MAX, OPEN_ID_MAX } from './limits.js';
import {
  envRecordSchema,
  habitListSchema,
  rewardItemListSchema,
  sentUserInfoSchema,
  storedValue,
  syncSettingsSchema,
} from './record-schemas.js';

const openId = z.string().check(z.minLength(1, '缺少用户'), z.maxLength(OPEN_ID_MAX));
const idList = z.array(openId).check(z.maxLength(DAZI_LIST_MAX));
const unionid = z.nullish(z.string().check(z.maxLength(OPEN_ID_MAX)));
const pushId = z.string().check(z.regex(/^[0-9a-z]{1,32}$/));

// ---- getClassList2: user documents and buddy sets ----

export const pullFatUserRequest = z.object({ action: z.literal('pull_fat_user'), openId });

export const syncFatUserInfoRequest = z.object({
  action: z.literal('sync_fat_userInfo'),
  openId,
  userInfo: sentUserInfoSchema,
  unionid,
  // The rest comes from the automatic push: the other synced records beside the document, and the
  // revision the phone's copy was based on. A push naming an older revision than the cloud's is
  // not applied (its reply says `stale`); a push naming none is applied as it stands.
  xiguan_list: z.optional(storedValue(habitListSchema)),
  goods_list: z.optional(storedValue(rewardItemListSchema)),
  settings: z.optional(storedValue(syncSettingsSchema)),
  base_revision: z.optional(revision),
  /** When the phone last changed these records (its own clock, ms): breaks ties in a merge. */
  changed_at: z.optional(z.int().check(z.nonnegative())),
  /** The phone's id of this push, so that it can later learn whether a push left unanswered was taken. */
  push_id: z.optional(pushId),
});

/**
 * The automatic push as a change set: what changed in the records since `base_revision` (change-sets.ts).
 * Applied only while the cloud is still at that revision, whole or not at all; answered as the full push.
 */
export const syncFatChangesRequest = z.object({
  action: z.literal('sync_fat_changes'),
  openId,
  unionid,
  base_revision: revision,
  changes: changeSetSchema,
  changed_at: z.optional(z.int().check(z.nonnegative())),
  push_id: z.optional(pushId),
});

/** What changed in the cloud since the phone's revision `since`: the change sets in order, or "pull whole". */
export const pullFatChangesRequest = z.object({
  action: z.literal('pull_fat_changes'),
  openId,
  since: revision,
});

export const pullFatRequest = z.object({ action: z.literal('pull_fat'), openId });

export const fatSyncRequest = z.object({
  action: z.literal('fat_sync'),
  openId,
  unionid,
  env: storedValue(envRecordSchema),
  userInfo: storedValue(sentUserInfoSchema),
  xiguan_list: storedValue(habitListSchema),
  goods_list: storedValue(rewardItemListSchema),
  sync_time: z.int().check(z.nonnegative()),
  // As with the automatic push: a backup naming an older revision than the cloud's is not applied
  // (its reply says `stale`), so it never erases what another phone has synced since.
  base_revision: z.optional(revision),
  /** The phone's own settings, which follow the account like the automatic push's. */
  settings: z.optional(storedValue(syncSettingsSchema)),
});

/** A snapshot's id as the server hands it out. */
const snapshotId = z.string().check(z.regex(/^[0-9a-f]{8,64}$/));

/** Keeps the cloud copy as it stands now, before the phone replaces it (start over, import). */
export const saveFatSnapshotRequest = z.object({
  action: z.literal('save_fat_snapshot'),
  openId,
  reason: z.enum(['reset', 'import']),
});

export const listFatSnapshotsRequest = z.object({ action: z.literal('list_fat_snapshots'), openId });

/**
 * Puts a snapshot's records back as the cloud copy, keeping the current one as a snapshot first; the
 * revision is raised, so every phone of the user merges it in as another phone's write.
 */
export const restoreFatSnapshotRequest = z.object({
  action: z.literal('restore_fat_snapshot'),
  openId,
  id: snapshotId,
});

export const removeFatCompleteRequest = z.object({ action: z.literal('remove_fat_complete'), openId });

export const getDaziSetRequest = z.object({ action: z.literal('get_dazi_set'), openId });

export const createDaziSetRequest = z.object({
  action: z.literal('create_dazi_set'),
  openId,
  dazi_list: idList,
});

/** The buddy's current code, as looked up; the server links only the code's owner. */
const buddyCode = z.string().check(z.maxLength(64));

export const syncDaziSetRequest = z.object({
  action: z.literal('sync_dazi_set'),
  openId,
  dazi_openId: openId,
  /** Without it the link is refused: the code is the other side's consent. */
  code: z.optional(buddyCode),
});

export const deleteDaziSetRequest = z.object({
  action: z.literal('delete_dazi_set'),
  openId,
  dazi_openId: openId,
});

export const getFatDaziRequest = z.object({
  action: z.literal('get_fat_dazi'),
  openId: z.optional(openId),
  dazi_list: idList,
  /** The whole document of the first id (its time line or statistics), instead of the lean answer. */
  full: z.optional(z.boolean()),
  /** The window of log before this time ("YYYY-MM-DD HH:mm:ss"), for the circle's older entries. */
  before: z.optional(z.string().check(z.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/))),
});

/** The cheap question whether another phone has written since: the revision only, no records. */
export const getFatRevisionRequest = z.object({ action: z.literal('get_fat_revision'), openId });

export const getFatRandomCodeRequest = z.object({
  action: z.literal('get_fat_random_code'),
  code: buddyCode,
});

export const getClassList2Request = z.discriminatedUnion('action', [
  pullFatUserRequest,
  syncFatUserInfoRequest,
  syncFatChangesRequest,
  pullFatChangesRequest,
  pullFatRequest,
  fatSyncRequest,
  removeFatCompleteRequest,
  getDaziSetRequest,
  createDaziSetRequest,
  syncDaziSetRequest,
  deleteDaziSetRequest,
  getFatDaziRequest,
  getFatRandomCodeRequest,
  getFatRevisionRequest,
  saveFatSnapshotRequest,
  listFatSnapshotsRequest,
  restoreFatSnapshotRequest,
]);
export type GetClassList2Request = z.infer<typeof getClassList2Request>;

// ---- getClassList: release records and the card board ----

export const getVersionRequest = z.object({ action: z.literal('get_version'), key: z.enum(RELEASE_KEYS) });

export const showFatCardRequest = z.object({
  action: z.literal('show_fat_Card'),
  start: z._default(z.int().check(z.nonnegative(), z.maximum(1_000_000)), 0),
});

export const syncCardRequest = z.object({
  action: z.literal('syncCard'),
  show: z.boolean(),
  card_info: cardInfoSchema,
  userInfo: sentUserInfoSchema,
  openId,
  update_time: z.nullish(z.string().check(z.maxLength(64))),
  title: z.nullish(z.string().check(z.maxLength(100))),
});

export const getClassListRequest = z.discriminatedUnion('action', [
  getVersionRequest,
  showFatCardRequest,
  syncCardRequest,
]);
export type GetClassListRequest = z.infer<typeof getClassListRequest>;

export const cloudRequestSchemas = {
  getClassList2: getClassList2Request,
  getClassList: getClassListRequest,
} as const;

export type CloudRequest<F extends CloudFunctionName> = z.infer<(typeof cloudRequestSchemas)[F]>;

/** Every action's request as a caller writes it (before the server's defaults are filled in). */
export type CloudActionRequest = z.input<typeof getClassList2Request> | z.input<typeof getClassListRequest>;
export type CloudRequestOf<A extends CloudActionRequest['action']> = Extract<
  CloudActionRequest,
  { action: A }
>;
/** The cloud function that serves an action. */
export type CloudFunctionOf<A extends CloudActionRequest['action']> = A extends z.input<
  typeof getClassList2Request
>['action']
  ? 'getClassList2'
  : 'getClassList';
