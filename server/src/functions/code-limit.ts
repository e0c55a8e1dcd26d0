/*
 * Limits on buddy-code lookups (a code lookup, or a link made by code), per user and per client address,
 * counted with the rate limits' shared counters: new accounts cost nothing, so the address bounds
 * what any number of them may look up. See the README for why a sweep of the codes stays hopeless.
 */
import type { AddressLimits } from '../config.js';
import type { RateCounter } from '../rate-counter.js';
import { HttpError } from './context.js';

export const CODE_LOOKUPS_PER_MINUTE = 20;
export const CODE_LOOKUPS_PER_DAY = 200;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The counter keys of a user's code lookups, for counting and for closing the account. */
export const codeLookupKeys = (openId: string): [string, string] => [`code-m:${openId}`, `code-d:${openId}`];

export type CodeLookup = {
  openId: string;
  /** The client's address, as the proxy settings read it. */
  address: string;
  limits: Pick<AddressLimits, 'codesPerMinute' | 'codesPerDay'>;
};

/** Counts one lookup of the user and the address; refuses it with 429 once any window is used up. */
export async function takeCodeLookup(counter: RateCounter, lookup: CodeLookup, now: number): Promise<void> {
  const [minuteKey, dayKey] = codeLookupKeys(lookup.openId);
  const { codesPerMinute, codesPerDay } = lookup.limits;
  const minute =
    (await counter.take(minuteKey, CODE_LOOKUPS_PER_MINUTE, MINUTE_MS, now)) ??
    (await counter.take(`code-m-ip:${lookup.address}`, codesPerMinute, MINUTE_MS, now));
  if (minute !== undefined) throw new HttpError(429, '查询编号过于频繁，请稍后再试', minute);
  const day =
    (await counter.take(dayKey, CODE_LOOKUPS_PER_DAY, DAY_MS, now)) ??
    (await counter.take(`code-d-ip:${lookup.address}`, codesPerDay, DAY_MS, now));
  if (day !== undefined) throw new HttpError(429, '今日查询编号次数已用完，请明天再试', day);
}
