// The records as change sets carry them: what changed between the base copy and what a push sends,
// and the cloud's copy rebuilt from the base copy and the change sets a pull answers. Pure: records
// in, records out; the base and the phone's copy share every entry neither side changed, so a
// change set of one weigh-in costs the few entries it names, not the five years around them.

import {
  applyChangeSet,
  CHANGE_SET_BYTES_MAX,
  CHANGE_SET_RECORDS,
  diffRecords,
  jsonLengthUpTo,
  type ChangeSet,
  type SyncedRecords,
} from '@morvela/protocol';
import { CloudError, type ResultOf } from '../cloud';
import type { JsonText } from '../json-text';
import type { SyncRecords } from './merge';
import type { BaseProfile, RecordTexts } from './records';

/** The records one change set covers: the synced records and the profile without the document. */
export type WireRecords = SyncRecords & { userInfo: BaseProfile | null };

const valueOf = <T>(text: JsonText<T> | ''): T | null => (text === '' ? null : text.value);

/** The records a push sends, as values (the store's own objects: nothing is parsed). */
export function sentRecords(texts: RecordTexts, profile: BaseProfile): WireRecords {
  return {
    env: valueOf(texts.env),
    userInfo: profile,
    xiguan_list: valueOf(texts.xiguan_list),
    goods_list: valueOf(texts.goods_list),
    settings: texts.settings,
  };
}

/** A record the phone does not hold is absent from a change set, never sent as removed. */
function synced(records: WireRecords): SyncedRecords {
  const out: SyncedRecords = {};
  for (const name of CHANGE_SET_RECORDS) if (records[name] !== null) out[name] = records[name];
  return out;
}

function wire(records: SyncedRecords): WireRecords {
  const or = <T>(value: unknown) => (value === undefined ? null : (value as T));
  return {
    env: or(records.env),
    userInfo: or(records.userInfo),
    xiguan_list: or(records.xiguan_list),
    goods_list: or(records.goods_list),
    settings: or(records.settings),
  };
}

/**
 * What changed from `base` to `now`, as the change-set push sends it; null when the change set would
 * be larger than the server takes (the records then go whole).
 */
export function changesFrom(base: WireRecords, now: WireRecords): ChangeSet | null {
  const changes = diffRecords(synced(base), synced(now));
  return jsonLengthUpTo(changes, CHANGE_SET_BYTES_MAX) > CHANGE_SET_BYTES_MAX ? null : changes;
}

type ChangesReply = ResultOf<'pull_fat_changes'>;
export type PulledChanges = WireRecords & { revision: number; changed_at: number | null };

/**
 * The cloud's copy from the change sets a pull answered, applied in turn to the base; null when the
 * cloud keeps no unbroken chain from the base's revision, or a change set does not apply to what the
 * phone holds (its base is not the copy the cloud built on): the whole copy must then be pulled.
 */
export function appliedChanges(base: WireRecords, since: number, reply: ChangesReply): PulledChanges | null {
  const answer = reply.data[0];
  if (!answer || answer.whole || !answer.steps) return null;
  let records = synced(base);
  let at = since;
  for (const step of answer.steps) {
    // Each step raises the revision: a gap or a repeat means the chain is not the one the base starts.
    if (step.revision <= at) return null;
    const applied = applyChangeSet(records, step.changes);
    if (!applied.ok) return null;
    records = applied.value;
    at = step.revision;
  }
  if (at !== answer.revision) return null;
  return { ...wire(records), revision: answer.revision, changed_at: answer.changed_at ?? null };
}

/** Whether the server refused `action` as one it does not know: a server older than this app. */
export function isUnknownAction(error: unknown, action: string): boolean {
  return (
    error instanceof CloudError && error.status === 400 && error.message.includes(`未知的操作 ${action}`)
  );
}

/**
 * Whether the server refused the request itself (it read it and it does not apply), rather than
 * failing to answer or refusing the caller: the same request would be refused again.
 */
export function isRefused(error: unknown): boolean {
  return (
    error instanceof CloudError && (error.status === 400 || error.status === 409 || error.status === 413)
  );
}

/** Whether the server refused a change set as not applying to its copy: the phone's base is not that copy. */
export function isDiverged(error: unknown): boolean {
  return error instanceof CloudError && error.status === 409;
}
