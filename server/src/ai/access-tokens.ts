/*
 * Access tokens the gateway hands out at its token call. The app sends one back in the `access_token`
 * query as it would to the AI service; the service's real token never leaves the server. A gateway
 * token is tied to the user it was issued to and opens nothing by itself: every call also needs that
 * user's session, so a token that shows up in an access log is of no use to a reader of the log.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import { hashToken } from '../auth/sessions.js';

/** Like the service's own tokens: 30 days. */
export const ACCESS_TOKEN_LIFETIME_S = 30 * 24 * 60 * 60;

export type TokenCheck = 'ok' | 'invalid' | 'expired';

export async function issueAccessToken(
  db: Kysely<Database>,
  openId: string,
  now: number,
): Promise<{ accessToken: string; expiresIn: number }> {
  const accessToken = `mv.${crypto.randomBytes(24).toString('base64url')}`;
  // The app asks for a new token at every start, so the user's dead ones are swept here.
  await db.deleteFrom('ai_tokens').where('open_id', '=', openId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('ai_tokens')
    .values({
      token_hash: hashToken(accessToken),
      open_id: openId,
      expires_at: now + ACCESS_TOKEN_LIFETIME_S * 1000,
    })
    .execute();
  return { accessToken, expiresIn: ACCESS_TOKEN_LIFETIME_S };
}

export async function checkAccessToken(
  db: Kysely<Database>,
  openId: string,
  token: string | undefined,
  now: number,
): Promise<TokenCheck> {
  if (!token) return 'invalid';
  const row = await db
    .selectFrom('ai_tokens')
    .select(['open_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.open_id !== openId) return 'invalid';
  return row.expires_at <= now ? 'expired' : 'ok';
}
