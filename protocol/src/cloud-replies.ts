// The `result` each cloud action answers, and the check of an answer against it. Apart from the
// requests because the app needs these only once it calls the cloud: it loads this module then,
// not at start-up.
import { z } from 'zod/mini';
import { cardInfoSchema, RELEASE_KEYS, revision, cardFigure, SNAPSHOT_REASONS } from './cloud-fields.js';
import type { CloudActionRequest } from './cloud.js';
import { changeSetSchema } from './change-sets.js';
import { CARD_AVATAR_MAX, CARD_NAME_MAX } from './limits.js';
import {
  envRecordSchema,
  habitListSchema,
  rewardItemListSchema,
  sentUserInfoSchema,
  storedValue,
  syncSettingsSchema,
} from './record-schemas.js';

// ---- Replies: always `{ result }` ----

/** Writes answer no documents; their success is the reply itself. */
export const emptyResult = z.object({ data: z.array(z.never()) });

/**
 * A push's answer: the cloud's revision after it. `stale`: the push was based on an older revision
 * and was not applied; the phone pulls, merges and pushes again.
 */
export const pushResult = z.extend(emptyResult, {
  revision: z.optional(revision),
  stale: z.optional(z.boolean()),
  /** A new buddy code, when the pushed one is held by another user: the phone stores it. */
  random_char: z.optional(z.string()),
});

/**
 * The backup's answer, with the revision it raised the records to; `stale` as for a push: not
 * applied, the phone pulls, merges and backs up again.
 */
export const backupResult = z.extend(emptyResult, {
  revision: z.optional(revision),
  stale: z.optional(z.boolean()),
});

/** One kept copy of the user's cloud records. */
export const snapshotEntrySchema = z.object({
  id: z.string(),
  /** When the records became as kept (the last write they hold), ms. */
  state_at: z.number(),
  /** When the copy was taken, ms. */
  taken_at: z.number(),
  reason: z.enum(SNAPSHOT_REASONS),
  /** Its size on the server, bytes. */
  bytes: z.number(),
});
export type SnapshotEntry = z.infer<typeof snapshotEntrySchema>;

/** The user's snapshots, newest first. */
export const listFatSnapshotsResult = z.object({ data: z.array(snapshotEntrySchema) });

export const restoreFatSnapshotResult = z.extend(emptyResult, { revision });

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
      userInfo: z.nullish(sentUserInfoSchema),
      xiguan_list: storedValue(habitListSchema),
      goods_list: storedValue(rewardItemListSchema),
      settings: z.optional(storedValue(syncSettingsSchema)),
      revision: z.optional(revision),
      changed_at: z.nullish(z.number()),
      /** Ids of the last accepted pushes, newest first. */
      push_ids: z.optional(z.array(z.string())),
    }),
  ),
});

/** One accepted write of the records as a change set: the revision it raised them to. */
export const changeStepSchema = z.object({
  revision,
  changes: changeSetSchema,
  /** The phone's id of the push, when it named one. */
  push_id: z.optional(z.string()),
});

/**
 * The changes since the asked revision, in order: applied one after the other to the records at that
 * revision they give the records at `revision`. `whole`: the cloud keeps no unbroken chain from there (too
 * old, a full push or a restore since, or a revision the cloud never had): pull the whole records instead.
 */
export const pullFatChangesResult = z.object({
  data: z.array(
    z.object({
      revision,
      whole: z.optional(z.boolean()),
      steps: z.optional(z.array(changeStepSchema)),
      changed_at: z.nullish(z.number()),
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
    log_from: z.optional(z.string()),
    log_more: z.optional(z.boolean()),
  }),
);

/** A code lookup reveals only whose code it is. */
export const getFatRandomCodeResult = z.object({ data: z.array(z.object({ openId: z.string() })) });

export const releaseRecordSchema = z.object({
  key: z.enum(RELEASE_KEYS),
  android_update: z.boolean(),
  ios_update: z.boolean(),
  /** Whether the web app's release is offered; only the web record carries it. */
  web_update: z.optional(z.boolean()),
  version_id: z.string(),
  version_num: z.int(),
  version_info: z.string(),
  version_path: z.string(),
});
export type ReleaseRecord = z.infer<typeof releaseRecordSchema>;

export const getVersionResult = z.object({ data: z.array(releaseRecordSchema) });

/** The figures a card on the square shows; nothing else of the owner's document leaves the server. */
export const cardEnvSchema = z.object({
  weight_ini: z.optional(cardFigure),
  weight_now: z.optional(cardFigure),
  weight_aim: z.optional(cardFigure),
  /** The number of days checked in (the owner's list of dates is not sent). */
  clock_date: z.optional(z.int().check(z.nonnegative())),
  jianfei_all: z.optional(cardFigure),
});

/**
 * A card's owner is named by nickname, avatar and buddy code only (no user id): the app tells its own card
 * by its own `random_char`, and recruits through the code as the add dialog does.
 */
export const cardUserInfoSchema = z.object({
  nickName: z.nullish(z.string().check(z.maxLength(CARD_NAME_MAX))),
  avatarUrl: z.nullish(z.string().check(z.maxLength(CARD_AVATAR_MAX))),
  random_char: z.nullish(z.string().check(z.maxLength(16))),
  env: z.nullable(cardEnvSchema),
});

export const cardSchema = z.object({
  userInfo: cardUserInfoSchema,
  card_info: cardInfoSchema,
  update_time: z.string(),
  title: z.optional(z.string()),
});
export type Card = z.infer<typeof cardSchema>;

export const showFatCardResult = z.object({ data: z.array(cardSchema) });

export const cloudResultSchemas = {
  pull_fat_user: pullFatUserResult,
  sync_fat_userInfo: pushResult,
  sync_fat_changes: pushResult,
  pull_fat_changes: pullFatChangesResult,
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
  save_fat_snapshot: emptyResult,
  list_fat_snapshots: listFatSnapshotsResult,
  restore_fat_snapshot: restoreFatSnapshotResult,
  get_version: getVersionResult,
  show_fat_Card: showFatCardResult,
  syncCard: emptyResult,
} as const;

export type CloudAction = keyof typeof cloudResultSchemas;
export type CloudResult<A extends CloudAction> = z.infer<(typeof cloudResultSchemas)[A]>;
export type CloudReply<A extends CloudAction> = { result: CloudResult<A> };

// Every request action has a reply schema and every reply schema an action: a new action cannot be
// added on one side only.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyActionAnswered: SameKeys<CloudActionRequest['action'], CloudAction> = true;
void everyActionAnswered;

// The problem goes to a developer's log, in English whatever zod is configured for: the app
// configures no language, to keep zod's texts out of its start-up code.
const english = z.locales.en();

// The same table seen as one schema per action, so that indexing it by a generic action is typed.
const resultSchemaOf: { [A in CloudAction]: z.ZodMiniType<CloudResult<A>> } = cloudResultSchemas;

/**
 * An answer's `result` checked against the action's reply schema: the reply, or what is wrong with it
 * (for a developer log; the peer may be of another version).
 */
export function checkCloudResult<A extends CloudAction>(
  action: A,
  result: unknown,
): { ok: true; result: CloudResult<A> } | { ok: false; problem: string } {
  const checked = resultSchemaOf[action].safeParse(result, { error: english.localeError });
  if (checked.success) return { ok: true, result: checked.data };
  return { ok: false, problem: z.prettifyError(checked.error) };
}
