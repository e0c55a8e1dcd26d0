import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.js';
import { countHit } from './db/rate-counters.js';
import { errorBody } from './errors.js';
import { codeLookupKeys } from './functions/code-limit.js';
import { aiCounterKeys } from './ai/rate-limit.js';

/**
 * Request limits, counted in the database so that several server processes share them: sign-in
 * attempts per address and per account name, cloud calls and uploads per user, AI calls per
 * address (the AI gateway's own limits are per user). A request past a limit gets 429 with
 * Retry-After and a Chinese text.
 */
const MINUTE_MS = 60_000;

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

/** The counters kept under a user's id, dropped with the account. */
export function accountCounterKeys(openId: string): string[] {
  return [`fn:${openId}`, `upload:${openId}`, ...codeLookupKeys(openId), ...aiCounterKeys(openId)];
}

export const LIMITS = {
  signInName: {
    max: 10,
    windowMs: MINUTE_MS,
    key: (r) => {
      const name = (r.body as { name?: unknown } | undefined)?.name;
      return typeof name === 'string' ? `signin-name:${name.normalize('NFC').trim()}` : undefined;
    },
  },
  cloudCalls: { max: 300, windowMs: MINUTE_MS, key: (r) => (r.openId ? `fn:${r.openId}` : undefined) },
  uploads: { max: 30, windowMs: MINUTE_MS, key: (r) => (r.openId ? `upload:${r.openId}` : undefined) },
  aiAddress: { max: 120, windowMs: MINUTE_MS, key: (r) => `ai-ip:${r.ip}` },
} satisfies Record<string, Limit>;

declare module 'fastify' {
  interface FastifyInstance {
    /** An onRequest or preHandler hook that counts the request against `limit`. */
    limitTo(limit: Limit): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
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
      return reply
        .code(429)
        .header('Retry-After', String(Math.max(1, verdict.ttlInSeconds)))
        .send(errorBody(429, '请求过于频繁，请稍后再试'));
    };
  });
}
