// The three-way merge of a user's records when a phone and the cloud both changed them since they
// last agreed: nothing either side wrote is lost, nothing is counted twice. Records in, records out;
// inputs are never changed, and unchanged parts of them are shared with the result.

import type { EnvRecord, Habit, RewardItem, SyncSettingsRecord } from '@morvela/protocol';
import { mergeEnv } from './merge-env';
import { known, mergeObject, same, unknownBase, type Base, type Later, type Merged } from './merge-fields';
import { habitRule, itemRule } from './merge-items';
import { mergeList } from './merge-lists';

/** The user's settings as stored, each under its own key. */
export type SyncSettings = SyncSettingsRecord;

/** The records one phone or the cloud holds for a user; null where none is stored. */
export type SyncRecords = {
  env: EnvRecord | null;
  xiguan_list: Habit[] | null;
  goods_list: RewardItem[] | null;
  settings: SyncSettings | null;
};

export type MergeResult = {
  merged: SyncRecords;
  /** merged differs from local: another phone's changes came in (refresh the pages, tell the user). */
  localChanged: boolean;
  /** merged differs from cloud: it must be pushed. */
  cloudChanged: boolean;
};

type RecordMerge<T> = (base: Base<T>, local: T, cloud: T, later: Later) => Merged<T>;

/** A record one side lacks: the other side's copy, whether new or kept (a record is never deleted by sync). */
function whole<T>(
  base: SyncRecords | null,
  local: T | null,
  cloud: T | null,
  baseValue: T | null | undefined,
  later: Later,
  merge: RecordMerge<T>,
): Merged<T | null> {
  if (local === null || cloud === null) {
    if (local !== null) return { value: local, local: true, cloud: false };
    return { value: cloud, local: cloud === null, cloud: true };
  }
  const b: Base<T> = base && baseValue != null ? known(baseValue) : unknownBase('none');
  return merge(b, local, cloud, later);
}

/**
 * base, local and cloud merged. `base` is the last copy both sides agreed on (null: they never did,
 * so every record counts as added on both sides); `later` is the side whose last write came later,
 * for fields that both sides changed.
 */
export function mergeRecords(
  base: SyncRecords | null,
  local: SyncRecords,
  cloud: SyncRecords,
  later: Later,
): MergeResult {
  // The very same records on both sides are one state (a push whose reply was lost), not two changes.
  if (same(local, cloud)) return { merged: local, localChanged: false, cloudChanged: false };
  const env = whole(base, local.env, cloud.env, base?.env, later, mergeEnv);
  const habits = whole(base, local.xiguan_list, cloud.xiguan_list, base?.xiguan_list, later, (b, l, c, w) =>
    mergeList(b, l, c, w, habitRule),
  );
  const goods = whole(base, local.goods_list, cloud.goods_list, base?.goods_list, later, (b, l, c, w) =>
    mergeList(b, l, c, w, itemRule),
  );
  const settings = whole(base, local.settings, cloud.settings, base?.settings, later, (b, l, c, w) =>
    mergeObject(b, l, c, w),
  );
  const parts = [env, habits, goods, settings];
  return {
    merged: {
      env: env.value,
      xiguan_list: habits.value,
      goods_list: goods.value,
      settings: settings.value,
    },
    localChanged: parts.some((p) => !p.local),
    cloudChanged: parts.some((p) => !p.cloud),
  };
}
