import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { purgeEndedCounts } from '../db/rate-counters.js';
import { isPostgres } from '../db/dialect.js';
import { REVOCATION_CHANNEL } from '../db/watch.js';
import { encodeRevocation, revokeLocally, type Revocation, type SessionCache } from './session-cache.js';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Sessions verified a moment ago, so that a call needs no session read. */
    sessionCache: SessionCache;
  }
  interface FastifyRequest {
    /** The signed-in user's id; set by the session check, the empty text before it ran. */
    openId: string;
  }
}

/** Only the hash is stored, so a leaked database does not hand out working tokens. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(
  db: Kysely<Database>,
  openId: string,
  now: number = Date.now(),
): Promise<{ token: string; expiresAt: number }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = now + SESSION_LIFETIME_MS;
  // Ended sessions are never looked at again; a login is the moment to drop the user's ones.
  await db.deleteFrom('sessions').where('open_id', '=', openId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), open_id: openId, created_at: now, expires_at: expiresAt })
    .execute();
  return { token, expiresAt };
}

/**
 * The user id of a live session, or null for an unknown or expired token. A session in use is kept
 * alive: once less than half of its lifetime is left it starts again from now. The app pushes in the
 * background for months without the user seeing a login, and a push refused for an ended session
 * would be lost silently.
 */
export async function verifySession(
  db: Kysely<Database>,
  token: string,
  now: number = Date.now(),
  cache?: SessionCache,
): Promise<string | null> {
  const tokenHash = hashToken(token);
  const cached = cache?.get(tokenHash, now);
  if (cached !== undefined) return cached;
  const stamp = cache?.stamp() ?? 0;
  const row = await db
    .selectFrom('sessions')
    .select(['open_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  if (row.expires_at - now < SESSION_LIFETIME_MS / 2) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_LIFETIME_MS })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  cache?.set(tokenHash, row.open_id, row.expires_at, stamp, now);
  return row.open_id;
}

/**
 * Tells this process's session caches at once, and the other processes on the same PostgreSQL when
 * `db`'s work commits (a notification sent inside a transaction goes out with its commit).
 */
async function announce(db: Kysely<Database>, revocation: Revocation): Promise<void> {
  revokeLocally(revocation);
  if (isPostgres(db)) {
    await sql`select pg_notify(${REVOCATION_CHANNEL}, ${encodeRevocation(revocation)})`.execute(db);
  }
}

/** Drops every ended session, AI token and rate-limit window; the server runs it on a schedule. */
export async function purgeEnded(db: Kysely<Database>, now: number = Date.now()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db.deleteFrom('ai_tokens').where('expires_at', '<=', now).execute();
  await purgeEndedCounts(db, now);
}

export async function deleteSessionsOf(db: Kysely<Database>, openId: string): Promise<void> {
  await db.deleteFrom('sessions').where('open_id', '=', openId).execute();
  await announce(db, { kind: 'user', openId });
}

/** Ends the one session of this token; an unknown or already ended token changes nothing. */
export async function revokeSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  await announce(db, { kind: 'token', tokenHash: hashToken(token) });
}

/** Ends every session of the user but the one of `keep`. */
export async function revokeOtherSessions(db: Kysely<Database>, openId: string, keep: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('open_id', '=', openId)
    .where('token_hash', '!=', hashToken(keep))
    .execute();
  await announce(db, { kind: 'user', openId, keepHash: hashToken(keep) });
}

// The scheme's name is case-insensitive (RFC 9110); the token's characters are not.
const BEARER = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i;

/** The token of a well-formed `Authorization: Bearer` header, else null. */
export function bearerToken(request: FastifyRequest): string | null {
  return BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

/**
 * Route-level guard: use as `onRequest` (before the body is read, so an anonymous caller cannot make the
 * server buffer 32 MB) or `preHandler`. Sets `request.openId` or answers 401.
 */
export async function requireSession(request: FastifyRequest, reply: FastifyReply) {
  const token = bearerToken(request);
  const openId = token
    ? await verifySession(request.server.db, token, Date.now(), request.server.sessionCache)
    : null;
  if (!openId) {
    return reply.code(401).send({ message: token ? '登录已过期，请重新登录' : '请先登录' });
  }
  request.openId = openId;
}

/**
 * Guards every route of the plugin scope it is registered in: `app.register(sessionAuth)` inside an
 * encapsulated plugin protects that plugin's routes only, leaving /healthz and the login routes open.
 */
export const sessionAuth = fp(async (app: FastifyInstance) => {
  if (!app.hasRequestDecorator('openId')) app.decorateRequest('openId', '');
  app.addHook('onRequest', requireSession);
});
