// The records on the phone belong to the account that wrote them. The working set is what the pages
// read and the sync pushes: one account's records, or none. Signing out takes them off it, keeping
// aside (per user id) only what the cloud does not hold; the same account signing in here again gets
// that back, and any other account starts without it.

import {
  ACCOUNT_KEYS,
  DEVICE_ACCOUNT_KEYS,
  isStoredRecord,
  StorageKeys as K,
  UNSENT_ACCOUNT_KEYS,
  type AccountStash,
  type StoreKey,
} from '@morvela/protocol';
import type { LocalStore } from '../ports';
import { rawStoreOf } from '../sync/marking-store';
import { isDetached } from '../sync/records';
import { isMarked, profileOpenId } from '../sync/rules';
import { isRecord, isSet } from '../values';

/** Whose records the working set holds: the stored profile's user id, else the signed-in id; '' for none. */
export function workingSetOwner(store: LocalStore): string {
  const fromProfile = profileOpenId(store.get(K.userInfo));
  if (fromProfile) return fromProfile;
  const openId = store.get(K.openId);
  return typeof openId === 'string' ? openId : '';
}

/** Removes every record of the account from the working set; nothing is kept aside. */
export function clearWorkingSet(store: LocalStore): void {
  // Beneath the marking store: taking records off is no change to push.
  const raw = rawStoreOf(store);
  for (const key of ACCOUNT_KEYS) raw.remove(key);
}

function readStashes(store: LocalStore): Record<string, AccountStash> {
  const stored = store.get(K.account_stash);
  return isRecord(stored) ? stored : {};
}

function writeStashes(store: LocalStore, stashes: Record<string, AccountStash>): void {
  if (Object.keys(stashes).length === 0) store.remove(K.account_stash);
  else store.set(K.account_stash, stashes);
}

/**
 * Keeps aside, for `openId`, the working set's records that exist only on this phone: the device's
 * own (the fasting timer), and while the change mark stands, the unsent records with their base copy.
 * Answers whether unsent changes were kept.
 */
export function stashAccount(store: LocalStore, openId: string, now: number): boolean {
  // Records cleared on this phone only hold nothing to send: the cloud's copy is the account's.
  const unsent = isMarked(store.get(K.sync_time)) && !isDetached(store);
  const records: Partial<Record<StoreKey, unknown>> = {};
  for (const key of unsent ? [...DEVICE_ACCOUNT_KEYS, ...UNSENT_ACCOUNT_KEYS] : DEVICE_ACCOUNT_KEYS) {
    const value = store.get(key);
    if (isSet(value)) records[key] = value;
  }
  const { [openId]: _earlier, ...others } = readStashes(store);
  writeStashes(
    store,
    Object.keys(records).length ? { ...others, [openId]: { saved_at: now, records } } : others,
  );
  return unsent;
}

/**
 * Signs the working set's account off the phone: keeps aside what only the phone holds, then clears
 * the working set. Answers whether unsent changes were kept.
 */
export function leaveAccount(store: LocalStore, now: number): boolean {
  const owner = workingSetOwner(store);
  const unsent = owner ? stashAccount(rawStoreOf(store), owner, now) : false;
  clearWorkingSet(store);
  return unsent;
}

/**
 * Puts back what `openId` left on this phone at its last sign-out, and forgets it there. Answers
 * whether that held unsent changes, which the caller then merges with the cloud's copy.
 */
export function restoreAccount(store: LocalStore, openId: string): boolean {
  const stashes = readStashes(store);
  const stash = stashes[openId];
  if (!stash) return false;
  const raw = rawStoreOf(store);
  for (const [key, value] of Object.entries(stash.records)) {
    // Only the account's own keys, each of its record's shape: a damaged stash restores what it can.
    if (!(ACCOUNT_KEYS as readonly string[]).includes(key)) continue;
    const accountKey = key as StoreKey;
    if (isStoredRecord(accountKey, value)) raw.set(accountKey, value as never);
  }
  const { [openId]: _taken, ...others } = stashes;
  writeStashes(raw, others);
  return isMarked(raw.get(K.sync_time));
}

/** Forgets what `openId` left on this phone (the account is closed). */
export function dropStash(store: LocalStore, openId: string): void {
  const { [openId]: _dropped, ...others } = readStashes(store);
  writeStashes(rawStoreOf(store), others);
}

/**
 * Makes the working set `openId`'s as its sign-in begins: another account's records are taken off
 * (kept aside for it, as at its sign-out), and what `openId` left here at its last sign-out comes
 * back. Answers whether the working set now holds records of `openId` that the cloud's copy must be
 * merged with rather than written over.
 */
export function enterAccount(store: LocalStore, openId: string, now: number): boolean {
  if (workingSetOwner(store) === openId) return true;
  leaveAccount(store, now);
  return restoreAccount(store, openId);
}
