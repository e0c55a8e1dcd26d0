// The synced records as the store holds them: reading them for a push or a merge, writing merged or
// pulled ones back, and the base copy (what the phone and the cloud last agreed on).

import {
  isStoredRecord,
  StorageKeys as K,
  type EnvRecord,
  type Habit,
  type RewardItem,
  type StoreKey,
  type StoredProfile,
  type StoredRecords,
} from '@morvela/protocol';
import { hasPendingEntries, withoutHeldEntries } from '../calories/held';
import { JsonText, storedJson } from '../json-text';
import type { LocalStore } from '../ports';
import { isRecord, isSet } from '../values';
import type { SyncRecords, SyncSettings } from './merge';
import { same } from './merge-fields';

/** The settings keys that follow the account, in the order the push carries them. */
export const SETTINGS_KEYS = [K.unit_type, K.userSettings, K.color, K.bkimg] as const;

/** Every key whose write must reach the cloud: the document, the lists and the settings. */
export const SYNCED_KEYS: ReadonlySet<string> = new Set<string>([
  K.env,
  K.xiguan_list,
  K.goods_list,
  ...SETTINGS_KEYS,
]);

/**
 * A background picked from the phone's album is stored as a local path, which means nothing on
 * another phone: only pictures with a web address follow the account.
 */
function travels(key: string, value: unknown): boolean {
  if (!isSet(value)) return false;
  return key !== K.bkimg || (typeof value === 'string' && /^https?:\/\//.test(value));
}

export function readSettings(store: LocalStore): SyncSettings {
  // Each key's stored type is its field's type; TypeScript cannot follow that through a loop over keys.
  const settings: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) {
    const value = store.get(key);
    if (travels(key, value)) settings[key] = value;
  }
  return settings as SyncSettings;
}

const listOf = <T>(value: unknown): T[] | null => (Array.isArray(value) ? (value as T[]) : null);
const storedList = <T>(value: T[] | '' | null): T[] | null => (Array.isArray(value) ? value : null);

/** The records as plain values, parsed: for a merge. */
export function readRecords(store: LocalStore): SyncRecords {
  const env = store.get(K.env);
  return {
    env: isRecord(env) ? env : null,
    xiguan_list: storedList(store.get(K.xiguan_list)),
    goods_list: storedList(store.get(K.goods_list)),
    settings: readSettings(store),
  };
}

/** The records of a pulled cloud document (`pull_fat`'s first entry). */
export function cloudRecords(doc: Record<string, unknown> | undefined): SyncRecords {
  return {
    env: isRecord(doc?.env) ? (doc.env as EnvRecord) : null,
    xiguan_list: listOf<Habit>(doc?.xiguan_list),
    goods_list: listOf<RewardItem>(doc?.goods_list),
    settings: isRecord(doc?.settings) ? (doc.settings as SyncSettings) : null,
  };
}

/** The records as the store's texts, for a push that sends them without a parse. */
export type RecordTexts = {
  env: JsonText<EnvRecord> | '';
  /** Lines waiting for the safety check stayed behind: the records are not all sent yet. */
  waiting?: boolean;
  xiguan_list: JsonText<Habit[]> | '';
  goods_list: JsonText<RewardItem[]> | '';
  settings: SyncSettings;
};

export function readRecordTexts(store: LocalStore): RecordTexts {
  const env = pushedEnv(store);
  return {
    env: env.text,
    waiting: env.waiting,
    xiguan_list: storedJson(store, K.xiguan_list),
    goods_list: storedJson(store, K.goods_list),
    settings: readSettings(store),
  };
}

/**
 * The document as it may leave the phone: lines still held for the safety check stay behind. The
 * base copy is then this one, so the held lines count as the phone's own additions in every merge.
 */
function pushedEnv(store: LocalStore): { text: JsonText<EnvRecord> | ''; waiting: boolean } {
  const text = storedJson(store, K.env);
  const env = store.get(K.env);
  if (text === '' || !isRecord(env)) return { text, waiting: false };
  const sent = withoutHeldEntries(env);
  return { text: sent === env ? text : JsonText.of(sent), waiting: hasPendingEntries(env) };
}

/** Stores parsed records (a pull's) as the base copy, with the cloud's profile where it is known. */
export function writeBase(
  store: LocalStore,
  records: SyncRecords,
  revision: number,
  profile?: BaseProfile | null,
): void {
  writeBaseTexts(store, textsOfRecords(records), revision, profile);
}

function textsOfRecords(records: SyncRecords): RecordTexts {
  // The records themselves, not copies: the base shares them with the phone's own until either changes.
  const text = <T>(value: T | null) => (value === null ? '' : JsonText.of(value));
  return {
    env: text(records.env),
    xiguan_list: text(records.xiguan_list),
    goods_list: text(records.goods_list),
    settings: records.settings ?? {},
  };
}

/** The profile as the cloud holds it at the base revision: without the document, which is kept apart. */
export type BaseProfile = Omit<StoredProfile, 'env'>;

/** A profile as pushed or pulled, without the document attached to it. */
export function baseProfileOf(profile: unknown): BaseProfile | null {
  if (!isRecord(profile)) return null;
  const { env: _document, ...rest } = profile;
  return rest as BaseProfile;
}

/**
 * Stores the base copy, as the texts that were pushed, and the revision it is. The profile the cloud
 * holds goes beside the lists, when it is known: a change set names only the fields that differ from it.
 */
export function writeBaseTexts(
  store: LocalStore,
  texts: RecordTexts,
  revision: number,
  profile?: BaseProfile | null,
): void {
  const env = texts.env === '' ? null : texts.env;
  if (env === null || env.value !== store.get(K.sync_base_env)) store.set(K.sync_base_env, env);
  // The lists as the values the texts were made from: the base shares them with the phone's own
  // records (the next diff finds them unchanged by identity), and their text is written once, by the store.
  const value = <T>(text: JsonText<T> | ''): T | '' => (text === '' ? '' : text.value);
  const lists = {
    xiguan_list: value(texts.xiguan_list),
    goods_list: value(texts.goods_list),
    settings: texts.settings,
  };
  const base: typeof lists & { userInfo?: BaseProfile } = profile ? { ...lists, userInfo: profile } : lists;
  // Most pushes leave the habits, the shop and the profile as they were: not written out again.
  if (!same(base, store.get(K.sync_base))) store.set(K.sync_base, base);
  store.set(K.sync_revision, revision);
}

/** The profile of the base copy, or null when the base holds none (stored by an older version). */
export function readBaseProfile(store: LocalStore): BaseProfile | null {
  const lists = store.get(K.sync_base);
  const profile = isRecord(lists) ? (lists as { userInfo?: unknown }).userInfo : undefined;
  return isRecord(profile) ? (profile as BaseProfile) : null;
}

/** The revision the base copy is; 0 when the phone has never agreed with the cloud. */
export function storedRevision(store: LocalStore): number {
  return revisionOf(store.get(K.sync_revision));
}

/** A revision as stored or answered: a positive whole number, else 0 (none, or an older server's answer). */
export function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The base copy, or null when there is none (never synced, or stored by an older version). */
export function readBase(store: LocalStore): SyncRecords | null {
  const lists = store.get(K.sync_base);
  if (!isRecord(lists) || storedRevision(store) === 0) return null;
  const env = store.get(K.sync_base_env);
  return {
    env: isRecord(env) ? env : null,
    xiguan_list: storedList(lists.xiguan_list),
    goods_list: storedList(lists.goods_list),
    settings: isRecord(lists.settings) ? lists.settings : {},
  };
}

/**
 * Writes the records that differ from what the store holds; answers whether anything was written.
 * A record the merge left absent is not removed: absence never wipes a phone's data.
 */
export function writeRecords(store: LocalStore, records: SyncRecords, local: SyncRecords): boolean {
  let wrote = false;
  const put = <P extends StoreKey>(key: P, next: StoredRecords[P] | null, now: unknown) => {
    if (next === null || same(next, now)) return;
    store.set(key, next);
    wrote = true;
  };
  put(K.env, records.env, local.env);
  put(K.xiguan_list, records.xiguan_list, local.xiguan_list);
  put(K.goods_list, records.goods_list, local.goods_list);
  const settings = (records.settings ?? {}) as Record<string, unknown>;
  const localSettings = (local.settings ?? {}) as Record<string, unknown>;
  for (const key of SETTINGS_KEYS) {
    const value = settings[key];
    // Settings come from the cloud as much as from this phone: only a value of the key's kind is kept.
    if (travels(key, value) && isStoredRecord(key, value)) put(key, value, localSettings[key]);
  }
  return wrote;
}

/**
 * A record the cloud does not hold counts as unchanged there, never as removed: a missing record
 * must not wipe the phone's.
 */
export function orBase(side: SyncRecords, base: SyncRecords): SyncRecords {
  return {
    env: side.env ?? base.env,
    xiguan_list: side.xiguan_list ?? base.xiguan_list,
    goods_list: side.goods_list ?? base.goods_list,
    settings: side.settings ?? base.settings,
  };
}

/**
 * After a clear on this phone only the cloud keeps the account's records: until the user downloads
 * them back or replaces them, nothing the phone holds is pushed over them.
 */
export function isDetached(store: LocalStore): boolean {
  return isSet(store.get(K.sync_detached));
}
