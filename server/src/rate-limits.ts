import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressLimits } from './config.js';
import { RateCounter, type Verdict } from './rate-counter.js';
import { registerCache, type Revocation } from './auth/session-cache.js';
import { errorBody } from './errors.js';
import { codeLookupKeys } from './functions/code-limit.js';
import { aiCounterKeys } from './ai/rate-limit.js';

/**
 * Request limits, counted on the shared counters so that several server processes share them (in
 * batches: rate-counter.ts): sign-in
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
    /** The rate limits' counts, settled with the shared counters in batches. */
    rateCounter: RateCounter;
    /** An onRequest or preHandler hook that counts the request against `limit`. */
    limitTo(limit: Limit): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    /** The same against several limits at once (an account's and its address's). */
    limitAll(limits: Limit[]): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
}

export async function rateLimits(
  app: FastifyInstance,
  options: { now?: () => number; onError?: (err: unknown) => void } = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const counter = new RateCounter(app.db, options.onError);
  counter.start();
  app.decorate('rateCounter', counter);
  counters.add(counter);
  app.addHook('onClose', () => void counters.delete(counter));
  // An account whose every session has ended (it is gone) leaves nothing to settle under its id.
  const forget = { revoke: (r: Revocation) => forgetEnded(counter, r) };
  const unregister = registerCache(forget);
  app.addHook('onClose', () => unregister());
  // Registered after the database, so run before it closes: the counts held here are settled first.
  app.addHook('onClose', () => counter.close());
  const limitAll = (limits: Limit[]) => async (request: FastifyRequest, reply: FastifyReply) => {
    const at = now();
    const verdicts: (Verdict | Promise<Verdict>)[] = [];
    for (const limit of limits) {
      const key = limit.key(request);
      if (key !== undefined) verdicts.push(counter.take(key, limit.max, limit.windowMs, at));
    }
    // Mostly answered at once; a hit that waits for a settle waits for the same one as the others.
    const waits = (
      verdicts.some((v) => v instanceof Promise) ? await Promise.all(verdicts) : verdicts
    ).filter((v): v is number => v !== undefined);
    if (waits.length > 0) return tooMany(reply, Math.max(...waits));
  };
  app.decorate('limitAll', limitAll);
  app.decorate('limitTo', (limit: Limit) => limitAll([limit]));
}

/** The counters of this process (one per server instance; tests run several in one process). */
const counters = new Set<RateCounter>();

/**
 * Before an account's counters are deleted: this process's counts of the user are dropped, and a
 * settle under way that holds some of them has landed, so that none writes them back afterwards.
 */
export async function dropCountsOf(openId: string): Promise<void> {
  const keys = accountCounterKeys(openId);
  await Promise.all([...counters].map((counter) => counter.forgetSettled(keys)));
}

/** Drops what the counter holds of a user whose every session has ended (their account is gone). */
export function forgetEnded(counter: RateCounter, revocation: Revocation): void {
  if (revocation.kind === 'user' && revocation.keepHash === undefined) {
    counter.forget(accountCounterKeys(revocation.openId));
  }
}

function tooMany(reply: FastifyReply, seconds: number) {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, seconds)))
    .send(errorBody(429, '请求过于频繁，请稍后再试'));
}
