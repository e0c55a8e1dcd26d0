// The buddy page and the circle opened over it read the same buddy set and the same members'
// documents, often within the same second. A read asked for while the very same read is still on its
// way shares its reply (it is as fresh as a new one would be); nothing answered is kept for later, so
// every show still reads anew. The set answered last is remembered as a guess, so that the circle can
// ask for the members beside the set instead of after it; the guess is always checked against the set
// read that goes with it. A set read waits for one under way (which may be creating a missing set).

import type { CloudClient } from '../../core/cloud';
import {
  fetchMembers,
  readBuddySet,
  withOwnId,
  type BuddyPorts,
  type Member,
  type SetRead,
} from '../../core/buddies';

type Invoke = CloudClient['invoke'];

/** Actions that only read and may share one reply. */
const SHARED = new Set(['get_dazi_set', 'get_fat_dazi']);

const inFlight = new Map<string, Promise<unknown>>();
const lastSets = new Map<string, string[]>();
/** Set reads under way, by user: one may create the set, and a second read must not run beside it. */
const readingSets = new Map<string, Promise<unknown>>();

/** `cloud` with identical reads that overlap in time sent once; any other call goes out as it is. */
export function sharedReads(cloud: Pick<CloudClient, 'invoke'>): Pick<CloudClient, 'invoke'> {
  const invoke = ((fn: string, request: { action: string }) => {
    if (!SHARED.has(request.action)) {
      // A write may change what a read on its way answers: later reads go out anew.
      inFlight.clear();
      return cloud.invoke(fn as never, request as never);
    }
    const key = `${fn}\n${JSON.stringify(request)}`;
    const pending = inFlight.get(key);
    if (pending) return pending;
    const sent = cloud.invoke(fn as never, request as never);
    inFlight.set(key, sent);
    const done = () => {
      if (inFlight.get(key) === sent) inFlight.delete(key);
    };
    sent.then(done, done);
    return sent;
  }) as Invoke;
  return { invoke };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/** `readBuddySet`, remembering the list it answered for the next `setAndMembers`. */
export async function readSet(
  ports: BuddyPorts,
  openId: unknown,
  whenCreated: (own: string) => string[],
): Promise<SetRead | null> {
  const key = String(openId);
  const reading = readBuddySet(ports, openId, whenCreated);
  readingSets.set(key, reading);
  const read = await reading.finally(() => {
    if (readingSets.get(key) === reading) readingSets.delete(key);
  });
  // A set just created is empty: the next read answers it with the user alone.
  if (read) lastSets.set(key, read.existed ? read.list : withOwnId([], openId));
  return read;
}

export type SetAndMembers = { read: SetRead; members: Member[] | null } | null;

/**
 * The set and, when it existed, its members: asked for at once when the set read last is a fair
 * guess, else one after the other. A guess the set does not confirm is fetched again for the set.
 * Null when the set read failed; `members` null when their fetch failed.
 */
export async function setAndMembers(
  ports: BuddyPorts,
  openId: unknown,
  whenCreated: (own: string) => string[],
): Promise<SetAndMembers> {
  // A read under way (the buddy page's, which may be creating the set) is waited for: its answer is
  // the guess, and a read beside it could find no set and create one a second time.
  const reading = readingSets.get(String(openId));
  if (reading) await reading;
  const guess = lastSets.get(String(openId));
  const set = readSet(ports, openId, whenCreated);
  const early = guess ? fetchMembers(ports, openId, guess) : null;
  const read = await set;
  if (!read) return null;
  if (!read.existed) return { read, members: null };
  const members =
    early && guess && sameList(guess, read.list) ? early : fetchMembers(ports, openId, read.list);
  return { read, members: await members };
}

/** Forgets every remembered set and read on its way (a test's fresh start). */
export function forgetBuddyReads(): void {
  inFlight.clear();
  lastSets.clear();
  readingSets.clear();
}
