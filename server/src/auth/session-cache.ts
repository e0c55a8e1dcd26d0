/*
 * Verified sessions kept in memory for a few seconds, so that a cloud call needs no session read.
 *
 * A token that is revoked (sign-out, password change, account deletion) must be refused at once by
 * the process that revoked it and within a second by every other process. The revoking process drops
 * its own entries before it answers; the others learn of it through a revocation message (PostgreSQL's
 * LISTEN/NOTIFY, heard by the database watch). While a process cannot vouch that it has heard every
 * message (its watch has had no answer for a second, or lost its connection), it serves no entry
 * and reads the database.
 */

/** How long a verified session is trusted without reading the database again. */
export const SESSION_CACHE_MS = 5000;
/** Most sessions kept; past it the oldest entry goes. */
export const SESSION_CACHE_ENTRIES = 10_000;

type Entry = { openId: string; until: number };

/** A revocation as it travels between processes. */
export type Revocation =
  { kind: 'token'; tokenHash: string } | { kind: 'user'; openId: string; keepHash?: string };

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Raised by every revocation: a read of the database begun before one must not be kept. */
  private epoch = 0;

  constructor(
    /**
     * Whether every revocation sent before `now` less a second has been heard: always with one
     * process (SQLite), else while the database watch vouches for it.
     */
    private readonly trusted: (now: number) => boolean = () => true,
    private readonly ttlMs = SESSION_CACHE_MS,
    private readonly maxEntries = SESSION_CACHE_ENTRIES,
  ) {}

  /** The user of a cached session still within its time, else undefined. */
  get(tokenHash: string, now: number): string | undefined {
    if (!this.trusted(now)) return undefined;
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (entry.until > now) return entry.openId;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /** A stamp to take before reading a session, handed back to `set`. */
  stamp(): number {
    return this.epoch;
  }

  /**
   * Keeps a session read from the database, unless a revocation came in since `stamp` was taken
   * (the read may predate it) or the cache is not live. `expiresAt` is the session's own end.
   */
  set(tokenHash: string, openId: string, expiresAt: number, stamp: number, now: number): void {
    if (stamp !== this.epoch || !this.trusted(now)) return;
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(tokenHash, { openId, until: Math.min(now + this.ttlMs, expiresAt) });
  }

  revoke(revocation: Revocation): void {
    this.epoch++;
    if (revocation.kind === 'token') {
      this.entries.delete(revocation.tokenHash);
      return;
    }
    for (const [hash, entry] of this.entries) {
      if (entry.openId === revocation.openId && hash !== revocation.keepHash) this.entries.delete(hash);
    }
  }

  /** Drops every entry: revocations may have been missed (the watch lost its connection). */
  clear(): void {
    this.epoch++;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** What this process keeps of sessions and must drop on a revocation. */
export type RevocationListener = { revoke(revocation: Revocation): void };

/** The caches of this process (one per server instance; tests run several in one process). */
const caches = new Set<RevocationListener>();

export function registerCache(cache: RevocationListener): () => void {
  caches.add(cache);
  return () => caches.delete(cache);
}

/** Applies a revocation to every cache of this process, before the revoking request is answered. */
export function revokeLocally(revocation: Revocation): void {
  for (const cache of caches) cache.revoke(revocation);
}

/** The text of a revocation message. */
export function encodeRevocation(r: Revocation): string {
  return JSON.stringify(r);
}

/** A revocation message read back; anything else (another sender on the channel) is undefined. */
export function decodeRevocation(text: string): Revocation | undefined {
  let r: unknown;
  try {
    r = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!r || typeof r !== 'object') return undefined;
  const { kind, tokenHash, openId, keepHash } = r as Record<string, unknown>;
  if (kind === 'token' && typeof tokenHash === 'string') return { kind, tokenHash };
  if (kind === 'user' && typeof openId === 'string') {
    return { kind, openId, ...(typeof keepHash === 'string' ? { keepHash } : {}) };
  }
  return undefined;
}
