import type { EnvRecord } from '@morvela/protocol';
import { isRecord } from '../values';

/** What the calorie log, the photo recognition and the calorie tab write into the stored record. */
export const CALORIE_FIELDS = ['log_list', 'ka_list', 'ka_add', 'ka_cost', 'tokens_use'] as const;

/**
 * The home page's copy after a calorie flow has stored the record: the flow's fields from the store,
 * the rest as the page holds it (the page keeps the running goal's weights beside the record, which
 * the stored copy need not carry).
 */
export function withStoredCalorieFields(page: EnvRecord, stored: unknown): EnvRecord {
  if (!isRecord(stored)) return page;
  const next: Record<string, unknown> = { ...page };
  for (const field of CALORIE_FIELDS) {
    if (field in stored) next[field] = stored[field];
  }
  return next as EnvRecord;
}
