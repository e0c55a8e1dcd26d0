// What each key of the app's local store holds: the record type the app writes under it, and the
// check a value read from storage (or arriving from the cloud) must pass before the app uses it.
// The checks are the permissive record schemas: values written by every app version must pass, so
// they refuse only a value of the wrong shape altogether (text where the document belongs, a map
// where a list belongs). Fields inside a record stay loose as stored; read them with the app's
// number and text helpers.
import { z } from 'zod/mini';
import type { StorageKeys } from './keys.js';
import type {
  EatStatusCode,
  EnvRecord,
  Habit,
  Numeric,
  RewardItem,
  UnitType,
  UserInfo,
  UserSettings,
} from './records.js';
import {
  envRecordSchema,
  habitListSchema,
  rewardItemListSchema,
  sentUserInfoSchema,
  storedValue,
  syncSettingsSchema,
  type SyncSettingsRecord,
} from './record-schemas.js';

/** The settings that follow the account, as the base copy keeps them. */
export type StoredSyncSettings = SyncSettingsRecord;

/** The base copy of the lists and settings (the document is kept apart under "sync_base_env"). */
export type SyncBaseRecord = {
  xiguan_list: Habit[] | '';
  goods_list: RewardItem[] | '';
  settings: StoredSyncSettings;
};

/**
 * The profile as stored: a push stores it with the document copy it sent, which is the empty text
 * when no document was stored yet.
 */
export type StoredProfile = Omit<UserInfo, 'env'> & { env?: EnvRecord | '' | null };

/** One signed-out account's records kept aside on the phone, each as its key stores it. */
export type AccountStash = {
  /** ms, when the account signed out. */
  saved_at: number;
  records: Partial<Record<StoreKey, unknown>>;
};

/** An announced release as kept under "version" by the version check; the start writes "one". */
export type StoredRelease = Record<string, unknown>;

/** The record type under each key. */
export interface StoredRecords {
  env: EnvRecord;
  userInfo: StoredProfile;
  openId: string;
  xiguan_list: Habit[];
  goods_list: RewardItem[];
  unit_type: UnitType;
  /** Address of the background picture: a web address or a local path. */
  bkimg: string;
  /** The tile switches as JSON text (older versions kept the map itself). */
  userSettings: string | UserSettings;
  eat_status: EatStatusCode;
  /** ms, when the running fasting or eating window began. */
  start_time: number;
  /** Seconds of the fasting window. */
  time_all1: number;
  /** Seconds of the eating window. */
  time_all2: number;
  /** Seconds left of the running window, as text. */
  time_down: Numeric;
  /** The planned daily start, HH:mm. */
  duanshi_time: string;
  /** A buddy invite code carried in by a link, until the home screen takes it up. */
  pass_char: string;
  accessToken: string;
  version: 'one' | StoredRelease;
  /** ms of the change mark: set on a synced write, cleared once pushed. */
  sync_time: number;
  /** The sync timer's handle as the timers gave it; written for the record, never read. */
  timer_check: unknown;
  is_check: 'on';
  /** The day of the last backup, YYYY-MM-DD. */
  sync_date: string;
  sync_failing_since: number;
  sync_revision: number;
  sync_base_env: EnvRecord;
  sync_base: SyncBaseRecord;
  /** ms of a clear on this phone only; absent while the phone follows the cloud copy. */
  sync_detached: number;
  version_num: Numeric;
  color: string;
  unionid: string;
  /** The daily weigh-in reminder: whether it is on, and its local time as HH:mm. Kept on this phone only. */
  weigh_reminder: { on: boolean; time: string };
  /** The signed-in user's session token (the cloud client's own). */
  session_token: string;
  /** Session tokens whose revocation the server has not yet confirmed, newest last. */
  session_revoke: string[];
  /** By user id: the records of accounts signed out on this phone, until they sign in here again. */
  account_stash: Record<string, AccountStash>;
}

export type StoreKey = keyof StoredRecords;

// Every key of StorageKeys has a record type above; a key added there without one fails here.
type MissingRecordTypes = Exclude<(typeof StorageKeys)[keyof typeof StorageKeys], StoreKey>;
const everyKeyTyped: [MissingRecordTypes] extends [never] ? true : MissingRecordTypes = true;
void everyKeyTyped;

const text = z.string();
const numeric = z.union([z.number(), z.string()]);

/** The check each key's stored value must pass; the store's absent values (the empty text, null) always do. */
export const storedRecordSchemas = {
  env: envRecordSchema,
  userInfo: sentUserInfoSchema,
  openId: text,
  xiguan_list: habitListSchema,
  goods_list: rewardItemListSchema,
  unit_type: text,
  bkimg: text,
  userSettings: z.union([text, z.looseObject({})]),
  eat_status: numeric,
  start_time: numeric,
  time_all1: numeric,
  time_all2: numeric,
  time_down: numeric,
  duanshi_time: text,
  pass_char: text,
  accessToken: text,
  version: z.union([text, z.looseObject({})]),
  sync_time: z.number(),
  timer_check: z.unknown(),
  is_check: text,
  sync_date: text,
  sync_failing_since: z.number(),
  sync_revision: z.number(),
  sync_base_env: envRecordSchema,
  sync_base: z.looseObject({
    xiguan_list: z.optional(storedValue(habitListSchema)),
    goods_list: z.optional(storedValue(rewardItemListSchema)),
    settings: z.nullish(syncSettingsSchema),
  }),
  sync_detached: z.number(),
  version_num: numeric,
  color: text,
  unionid: text,
  weigh_reminder: z.looseObject({ on: z.boolean(), time: text }),
  session_token: text,
  session_revoke: z.array(text),
  account_stash: z.record(text, z.looseObject({ saved_at: z.number(), records: z.looseObject({}) })),
} satisfies { [K in StoreKey]: z.ZodMiniType };

/** Whether a key is one of the store's own (a key left by another version is not). */
export function isStoreKey(key: string): key is StoreKey {
  return Object.hasOwn(storedRecordSchemas, key);
}

/**
 * Checks a value for `key`: undefined when it passes, else the reason. Keys the store does not
 * know are not checked.
 */
export function storedRecordProblem(key: string, value: unknown): z.core.$ZodError | undefined {
  const result = readableSchema(key)?.safeParse(value);
  return result && !result.success ? result.error : undefined;
}

// Built on a key's first check: the app's start reads a few keys before its first page draws, and
// builds no schema for the others.
const readableSchemas = new Map<string, z.ZodMiniType>();

function readableSchema(key: string): z.ZodMiniType | undefined {
  if (!isStoreKey(key)) return undefined;
  let schema = readableSchemas.get(key);
  if (!schema) readableSchemas.set(key, (schema = storedValue(storedRecordSchemas[key])));
  return schema;
}

/**
 * Whether `value` passes the check of `key`'s record, so that it may be stored there. The schemas
 * are looser than the record types (fields stay as stored); this is the one place that vouches for
 * a value from outside, once, instead of a cast at each reader.
 */
export function isStoredRecord<K extends StoreKey>(key: K, value: unknown): value is StoredRecords[K] {
  return storedRecordSchemas[key].safeParse(value).success;
}
