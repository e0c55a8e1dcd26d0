// Wire format of the two cloud functions: the request object of every action and the `result` it answers.
// Requests carry the app's records as stored, so record fields are checked only for their overall shape
// (see record-schemas.ts); ids and codes are checked strictly because the server acts on them.
import { z } from 'zod';
import {
  envRecordSchema,
  habitListSchema,
  rewardItemListSchema,
  storedValue,
  syncSettingsSchema,
  userInfoSchema,
} from './record-schemas.js';

export const CLOUD_FUNCTIONS = ['getClassList2', 'getClassList'] as const;
export type CloudFunctionName = (typeof CLOUD_FUNCTIONS)[number];

/** Longest user id accepted; login ids of every provider are far shorter. */
export const OPEN_ID_MAX = 128;
/** Most ids one buddy-set read or member fetch may name. */
export const DAZI_LIST_MAX = 200;
/** Cards answered per board read. */
export const CARD_PAGE_SIZE = 50;

const openId = z.string().min(1, '缺少用户').max(OPEN_ID_MAX);
const idList = z.array(openId).max(DAZI_LIST_MAX);

/** A profile as the app sends it: the stored "env" is attached as read, the empty text when none is stored. */
export const sentUserInfoSchema = userInfoSchema.extend({ env: storedValue(envRecordSchema).optional() });

// ---- getClassList2: user documents and buddy sets ----

export const pullFatUserRequest = z.object({ action: z.literal('pull_fat_user'), openId });

/** A revision number of a user's cloud records: raised by one on every accepted write. */
const revision = z.number().int().nonnegative();

export const syncFatUserInfoRequest = z.object({
  action: z.literal('sync_fat_userInfo'),
  openId,
  userInfo: sentUserInfoSchema,
  unionid: z.string().max(OPEN_ID_MAX).nullish(),
  // The rest comes from the automatic push: the other synced records beside the document, and the
  // revision the phone's copy was based on. A push naming an older revision than the cloud's is
  // not applied (its reply says `stale`); a push naming none is applied as it stands.
  xiguan_list: storedValue(habitListSchema).optional(),
  goods_list: storedValue(rewardItemListSchema).optional(),
  settings: storedValue(syncSettingsSchema).optional(),
  base_revision: revision.optional(),
  /** When the phone last changed these records (its own clock, ms): breaks ties in a merge. */
  changed_at: z.number().int().nonnegative().optional(),
  /** The phone's id of this push, so that it can later learn whether a push left unanswered was taken. */
  push_id: z
    .string()
    .regex(/^[0-9a-z]{1,32}$/)
    .optional(),
});

export const pullFatRequest = z.object({ action: z.literal('pull_fat'), openId });

export const fatSyncRequest = z.object({
  action: z.literal('fat_sync'),
  openId,
  unionid: z.string().max(OPEN_ID_MAX).nullish(),
  env: storedValue(envRecordSchema),
  userInfo: storedValue(sentUserInfoSchema),
  xiguan_list: storedValue(habitListSchema),
  goods_list: storedValue(rewardItemListSchema),
  sync_time: z.number().int().nonnegative(),
});

export const removeFatCompleteRequest = z.object({ action: z.literal('remove_fat_complete'), openId });

export const getDaziSetRequest = z.object({ action: z.literal('get_dazi_set'), openId });

export const createDaziSetRequest = z.object({
  action: z.literal('create_dazi_set'),
  openId,
  dazi_list: idList,
});

/** The buddy's current code, as looked up; the server links only the code's owner. */
const buddyCode = z.string().max(64);

export const syncDaziSetRequest = z.object({
  action: z.literal('sync_dazi_set'),
  openId,
  dazi_openId: openId,
  /** Without it the link is refused: the code is the other side's consent. */
  code: buddyCode.optional(),
});

export const deleteDaziSetRequest = z.object({
  action: z.literal('delete_dazi_set'),
  openId,
  dazi_openId: openId,
});

export const getFatDaziRequest = z.object({
  action: z.literal('get_fat_dazi'),
  openId: openId.optional(),
  dazi_list: idList,
  /** The whole document of the first id (its time line or statistics), instead of the lean answer. */
  full: z.boolean().optional(),
  /** The window of log before this time ("YYYY-MM-DD HH:mm:ss"), for the circle's older entries. */
  before: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    .optional(),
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
]);
export type GetClassList2Request = z.infer<typeof getClassList2Request>;

// ---- getClassList: release records and the card board ----

/** The announced release of each platform: Android, iOS, and the web app (the PWA). */
export const RELEASE_KEYS = ['version_fat', 'version_fat1', 'version_fat_web'] as const;
export type ReleaseKey = (typeof RELEASE_KEYS)[number];

export const getVersionRequest = z.object({ action: z.literal('get_version'), key: z.enum(RELEASE_KEYS) });

export const showFatCardRequest = z.object({
  action: z.literal('show_fat_Card'),
  start: z.number().int().nonnegative().max(1_000_000).default(0),
});

/** Longest text a card keeps of a figure, a time or its owner's name, code and avatar address. */
export const CARD_FIGURE_MAX = 32;
export const CARD_NAME_MAX = 40;
export const CARD_AVATAR_MAX = 300;

/** A weight or total as a card shows it: a number, or the short text it was typed as. */
const cardFigure = z.union([z.number().finite(), z.string().max(CARD_FIGURE_MAX)]).nullish();

/** Exactly the figures a card shows; anything else in it is refused, so every card stays small. */
export const cardInfoSchema = z.strictObject({
  weight_now: cardFigure,
  weight_aim: cardFigure,
  clock_date: z.number().int().nonnegative().max(1_000_000).nullish(),
  update_time: z.string().max(64).nullish(),
});

export const syncCardRequest = z.object({
  action: z.literal('syncCard'),
  show: z.boolean(),
  card_info: cardInfoSchema,
  userInfo: sentUserInfoSchema,
  openId,
  update_time: z.string().max(64).nullish(),
  title: z.string().max(100).nullish(),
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

// ---- Replies: always `{ result }` ----

/** Writes answer no documents; their success is the reply itself. */
export const emptyResult = z.object({ data: z.array(z.never()) });

/**
 * A push's answer: the cloud's revision after it. `stale`: the push was based on an older revision
 * and was not applied; the phone pulls, merges and pushes again.
 */
export const pushResult = emptyResult.extend({
  revision: revision.optional(),
  stale: z.boolean().optional(),
  /** A new buddy code, when the pushed one is held by another user: the phone stores it. */
  random_char: z.string().optional(),
});

/** The backup's answer, with the revision it raised the records to. */
export const backupResult = emptyResult.extend({ revision: revision.optional() });

export const getFatRevisionResult = z.object({ data: z.array(z.object({ revision })) });

export const pullFatUserResult = z.object({
  data: z.array(z.object({ openId: z.string(), userInfo: sentUserInfoSchema })),
});

/** `env` is the newer of the last automatic push and the last manual backup. */
export const pullFatResult = z.object({
  data: z.array(
    z.object({
      openId: z.string(),
      env: storedValue(envRecordSchema),
      /** Absent when the cloud holds no profile; a backed-up profile that is no map comes as null. */
      userInfo: sentUserInfoSchema.nullish(),
      xiguan_list: storedValue(habitListSchema),
      goods_list: storedValue(rewardItemListSchema),
      settings: storedValue(syncSettingsSchema).optional(),
      revision: revision.optional(),
      changed_at: z.number().nullish(),
      /** Ids of the last accepted pushes, newest first. */
      push_ids: z.array(z.string()).optional(),
    }),
  ),
});

export const getDaziSetResult = z.object({
  data: z.array(z.object({ openId: z.string(), dazi_list: z.array(z.string()) })),
});

/**
 * `get_fat_dazi` answers the array itself; only members of the caller's own set, and the caller. Unless
 * `full` is asked, `env` holds only the card figures and the log entries from `log_from` on; `log_more`
 * tells that older entries exist.
 */
export const getFatDaziResult = z.array(
  z.object({
    openId: z.string(),
    userInfo: sentUserInfoSchema,
    log_from: z.string().optional(),
    log_more: z.boolean().optional(),
  }),
);

/** A code lookup reveals only whose code it is. */
export const getFatRandomCodeResult = z.object({ data: z.array(z.object({ openId: z.string() })) });

export const releaseRecordSchema = z.object({
  key: z.enum(RELEASE_KEYS),
  android_update: z.boolean(),
  ios_update: z.boolean(),
  /** Whether the web app's release is offered; only the web record carries it. */
  web_update: z.boolean().optional(),
  version_id: z.string(),
  version_num: z.number().int(),
  version_info: z.string(),
  version_path: z.string(),
});
export type ReleaseRecord = z.infer<typeof releaseRecordSchema>;

export const getVersionResult = z.object({ data: z.array(releaseRecordSchema) });

/** The figures a card on the square shows; nothing else of the owner's document leaves the server. */
export const cardEnvSchema = z.object({
  weight_ini: cardFigure.optional(),
  weight_now: cardFigure.optional(),
  weight_aim: cardFigure.optional(),
  /** The number of days checked in (the owner's list of dates is not sent). */
  clock_date: z.number().int().nonnegative().optional(),
  jianfei_all: cardFigure.optional(),
});

/**
 * A card's owner is named by nickname, avatar and buddy code only (no user id): the app tells its own card
 * by its own `random_char`, and recruits through the code as the add dialog does.
 */
export const cardUserInfoSchema = z.object({
  nickName: z.string().max(CARD_NAME_MAX).nullish(),
  avatarUrl: z.string().max(CARD_AVATAR_MAX).nullish(),
  random_char: z.string().max(16).nullish(),
  env: cardEnvSchema.nullable(),
});

export const cardSchema = z.object({
  userInfo: cardUserInfoSchema,
  card_info: cardInfoSchema,
  update_time: z.string(),
  title: z.string().optional(),
});
export type Card = z.infer<typeof cardSchema>;

export const showFatCardResult = z.object({ data: z.array(cardSchema) });

export const cloudResultSchemas = {
  pull_fat_user: pullFatUserResult,
  sync_fat_userInfo: pushResult,
  pull_fat: pullFatResult,
  fat_sync: backupResult,
  remove_fat_complete: emptyResult,
  get_dazi_set: getDaziSetResult,
  create_dazi_set: emptyResult,
  sync_dazi_set: emptyResult,
  delete_dazi_set: emptyResult,
  get_fat_dazi: getFatDaziResult,
  get_fat_random_code: getFatRandomCodeResult,
  get_fat_revision: getFatRevisionResult,
  get_version: getVersionResult,
  show_fat_Card: showFatCardResult,
  syncCard: emptyResult,
} as const;

export type CloudAction = keyof typeof cloudResultSchemas;
export type CloudResult<A extends CloudAction> = z.infer<(typeof cloudResultSchemas)[A]>;
export type CloudReply<A extends CloudAction> = { result: CloudResult<A> };

/** Every action's request as a caller writes it (before the server's defaults are filled in). */
export type CloudActionRequest = z.input<typeof getClassList2Request> | z.input<typeof getClassListRequest>;
export type CloudRequestOf<A extends CloudAction> = Extract<CloudActionRequest, { action: A }>;
/** The cloud function that serves an action. */
export type CloudFunctionOf<A extends CloudAction> = A extends z.input<typeof getClassList2Request>['action']
  ? 'getClassList2'
  : 'getClassList';

// Every request action has a reply schema and every reply schema an action: a new action cannot be
// added on one side only.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyActionAnswered: SameKeys<CloudActionRequest['action'], CloudAction> = true;
void everyActionAnswered;

// The same table seen as one schema per action, so that indexing it by a generic action is typed.
const resultSchemaOf: { [A in CloudAction]: z.ZodType<CloudResult<A>> } = cloudResultSchemas;

/**
 * An answer's `result` checked against the action's reply schema: the reply, or what is wrong with it
 * (for a developer log; the peer may be of another version).
 */
export function checkCloudResult<A extends CloudAction>(
  action: A,
  result: unknown,
): { ok: true; result: CloudResult<A> } | { ok: false; problem: string } {
  const checked = resultSchemaOf[action].safeParse(result);
  if (checked.success) return { ok: true, result: checked.data };
  return { ok: false, problem: z.prettifyError(checked.error) };
}
