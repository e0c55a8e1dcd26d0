/*
 * The wait after wrong passwords, counted on the shared rate counters. Only real wrong passwords
 * count (a request refused before any password is checked never does), and they count per account
 * name and client address first: an address that has never failed for a name is never held back,
 * so a guesser elsewhere cannot lock the owner out. The name's own count, over every address, holds
 * back only addresses that have failed for it too: a guesser with many addresses gets one free try
 * from each, and the name's wait after that.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { clearCount, countHit, readCount, type Count } from '../db/rate-counters.js';

/** Wrong passwords are remembered this long after the first. */
const FAILURE_WINDOW_MS = 60 * 60 * 1000;
/** Wrong passwords without a wait: from one address, and for one name from all addresses together. */
const FREE_PER_ADDRESS = 3;
const FREE_PER_NAME = 10;
const LONGEST_WAIT_MS = 15 * 60 * 1000;

/**
 * How long to wait after the latest of `failures` wrong passwords: nothing for the first `free`,
 * then one second doubling with each further one, at most a quarter of an hour. A guesser gets a few
 * dozen tries an hour; the owner who mistyped waits seconds.
 */
export function failedWaitMs(failures: number, free = FREE_PER_ADDRESS): number {
  if (failures < free) return 0;
  return Math.min(LONGEST_WAIT_MS, 1000 * 2 ** (failures - free));
}

const pairKey = (name: string, address: string) => `signin-fail:${name}@${address}`;
const nameKey = (name: string) => `signin-fail:${name}`;

const heldUntil = (count: Count | undefined, free: number) =>
  count ? count.touchedAt + failedWaitMs(count.hits, free) : 0;

/** Seconds this address must wait before its next password for `name` is checked; 0 when none. */
export async function signInWaitS(
  db: Kysely<Database>,
  name: string,
  address: string,
  now: number,
): Promise<number> {
  const pair = await readCount(db, pairKey(name, address), now);
  if (!pair) return 0;
  const byName = await readCount(db, nameKey(name), now);
  const until = Math.max(heldUntil(pair, FREE_PER_ADDRESS), heldUntil(byName, FREE_PER_NAME));
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

export async function noteWrongPassword(
  db: Kysely<Database>,
  name: string,
  address: string,
  now: number,
): Promise<void> {
  await countHit(db, pairKey(name, address), FAILURE_WINDOW_MS, now);
  await countHit(db, nameKey(name), FAILURE_WINDOW_MS, now);
}

/** The right password from this address forgets its failures; the name's count runs out on its own. */
export async function noteRightPassword(db: Kysely<Database>, name: string, address: string): Promise<void> {
  await clearCount(db, pairKey(name, address));
}
