import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.js';
import type { AddressLimits } from './config.js';
import { countHit, countHits } from './db/rate-counters.js';
import { errorBody } from './errors.js';
import { codeLookupKeys } from './functions/code-limit.js';
import { aiCounterKeys } from './ai/rate-limit.js';

/**
 * Request limits, counted in the database so that several server processes share them: sign-in
 * attempts and new accounts per address, cloud calls and uploads per user and per address, AI calls
 * per address (the AI gateway's own limits are per user). Wrong passwords have their own wait
 * (auth/sign-in-failures.ts), code lookups their own limits (functions/code-limit.ts). A request past a limit gets 429 with
 * Retry-After and a Chinese text.
 */
const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;

export type Limit = {
  max: number;
  windowMs: number;
  /** The counted key; undefined lets the request through uncounted. */
  key: (request: FastifyRequest) => string | undefined;
};

/**
 * Sign-in attempts per address; the number is a setting, as every user behind one proxy (or every
 * test browser) shares an address.
 */
export function signInAddressLimit(max: number): Limit {
  return { max, windowMs: MINUTE_MS, key: (r) => `signin-ip:${r.ip}` };
}

/**
 * The limits per client address beside those per account: one address can make accounts without
 * end, so only the address bounds what they do together. The numbers are settings, as every user
 * behind one proxy or carrier gateway shares an address.
 */
export function addressLimitsOf(settings: AddressLimits) {
  return {
    accounts: { max: settings.accountsPerHour, windowMs: HOUR_MS, key: (r) => `signup-ip:${r.ip}` },
    cloudCalls: { max: settings.callsPerMinute, windowMs: MINUTE_MS, key: (r) => `fn-ip:${r.ip}` },
    uploads: { max: settings.uploadsPerMinute, windowMs: MINUTE_MS, key: (r) => `upload-ip:${r.ip}` },
  } satisfies Record<string, Limit>;
}

/** The counters kept under a user's id, dropped with the account. */
export function accountCounterKeys(openId: string): string[] {
  return [`fn:${openId}`, `upload:${openId}`, ...codeLookupKeys(openId), ...aiCounterKeys(openId)];
}

export const LIMITS = {
  cloudCalls: { max: 300, windowMs: MINUTE_MS, key: (r) => (r.openId ? `fn:${r.openId}` : undefined) },
  uploads: { max: 30, windowMs: MINUTE_MS, key: (r) => (r.openId ? `upload:${r.openId}` : undefined) },
  aiAddress: { max: 120, windowMs: MINUTE_MS, key: (r) => `ai-ip:${r.ip}` },
} satisfies Record<string, Limit>;

declare module 'fastify' {
  interface FastifyInstance {
    /** An onRequest or preHandler hook that counts the request against `limit`. */
    limitTo(limit: Limit): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    /** The same against several limits at once (an account's and its address's), in one write. */
    limitAll(limits: Limit[]): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
}

/** The counters of the rate-limit plugin, kept in the database. */
function databaseStore(db: Kysely<Database>, now: () => number) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      // The plugin passes each limit's window; the key says which limit it is.
      windowMs: number = MINUTE_MS,
    ) {
      const at = now();
      countHit(db, key, windowMs, at).then(
        (count) => callback(null, { current: count.hits, ttl: Math.max(0, count.windowEnd - at) }),
        (error: Error) => callback(error),
      );
    }
    child() {
      return this;
    }
  };
}

export async function rateLimits(app: FastifyInstance, options: { now?: () => number } = {}): Promise<void> {
  const now = options.now ?? Date.now;
  await app.register(rateLimit, { global: false, store: databaseStore(app.db, now) });
  app.decorate('limitTo', (limit: Limit) => {
    const check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => limit.key(request) ?? '',
    });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (limit.key(request) === undefined) return;
      const verdict = await check(request);
      if (verdict.isAllowed || !verdict.isExceeded) return;
      return tooMany(reply, verdict.ttlInSeconds);
    };
  });
  app.decorate('limitAll', (limits: Limit[]) => async (request: FastifyRequest, reply: FastifyReply) => {
    const counted = limits.flatMap((limit) => {
      const key = limit.key(request);
      return key === undefined ? [] : [{ key, windowMs: limit.windowMs, max: limit.max }];
    });
    if (counted.length === 0) return;
    const at = now();
    const counts = await countHits(app.db, counted, at);
    const waits = counts.flatMap((c, i) => (c.hits > counted[i]!.max ? [(c.windowEnd - at) / 1000] : []));
    if (waits.length > 0) return tooMany(reply, Math.ceil(Math.max(...waits)));
  });
}

function tooMany(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, seconds)))
    .send(errorBody(429, '请求过于频繁，请稍后再试'));
}
