// The signed-in session: the token a sign-in hands out (kept in the LocalStore, sent with every
// later cloud call), and its end: a sign-out forgets the token at once and asks the server to revoke
// it; revocations that did not reach the server wait in a short queue for the next sign-in. The
// requests themselves go through the HTTP layer that builds this (`cloud-http.ts`).

import { CloudError, REVOKE_PENDING_KEY, SESSION_TOKEN_KEY } from '../core/cloud';
import type { AuthProviders } from '@morvela/protocol';
import type { LocalStore } from '../core/ports';
import { isRecord, isSet } from '../core/values';

/** Revocations kept for a retry; older ones are dropped (their tokens still expire by themselves). */
export const REVOKE_PENDING_MAX = 5;
export const REVOKE_TIMEOUT_MS = 8_000;

export type Session = { token: string; openId: string };

/** The sign-in routes. A successful sign-in keeps the session token for every later cloud call. */
export interface AuthClient {
  providers(): Promise<AuthProviders>;
  /**
   * `create`: make the account when the name is new; without it a new name is refused with a
   * CloudError whose reason is UNKNOWN_LOCAL_ACCOUNT.
   */
  signInLocal(name: string, password: string, create: boolean): Promise<Session>;
  signInWechat(code: string): Promise<Session>;
  signInApple(identityToken: string): Promise<Session>;
  /**
   * Ends the session: forgets the token at once and asks the server to revoke it. Resolves when the
   * server has answered or could not be reached; a revocation that did not reach it is retried at
   * the next sign-in, so that a copied token dies as soon as the phone is online again.
   */
  signOut(): Promise<void>;
  /** Retries the revocations that an offline sign-out left behind. */
  retryRevocations(): Promise<void>;
}

/** The session token of the signed-in user, or undefined when nobody is signed in. */
export function sessionToken(store: LocalStore): string | undefined {
  const token = store.get(SESSION_TOKEN_KEY);
  return isSet(token) && typeof token === 'string' ? token : undefined;
}

/**
 * One request of the HTTP layer, answering the reply's JSON or rejecting with a CloudError (with
 * the status when the server answered). `token`: sent instead of the stored one; `auth: false`:
 * sent without any.
 */
export type SessionRequest = (
  path: string,
  call: { method?: 'GET' | 'POST'; json?: unknown; auth?: boolean; token?: string; timeoutMs?: number },
) => Promise<unknown>;

export type CloudSessionOptions = {
  store: LocalStore;
  request: SessionRequest;
  /** The client's time-out; a revocation waits at most REVOKE_TIMEOUT_MS of it. */
  timeoutMs: number;
};

export function createCloudSession({ store, request, timeoutMs }: CloudSessionOptions): AuthClient {
  async function signIn(
    provider: 'local' | 'wechat' | 'apple',
    body: Record<string, string | boolean>,
  ): Promise<Session> {
    const answer = await request(`auth/${provider}`, { json: body, auth: false });
    if (
      !isRecord(answer) ||
      typeof answer.token !== 'string' ||
      typeof answer.openId !== 'string' ||
      !answer.openId
    ) {
      throw new CloudError('服务器答复无法读取');
    }
    store.set(SESSION_TOKEN_KEY, answer.token);
    void retryRevocations();
    return { token: answer.token, openId: answer.openId };
  }

  function pendingRevocations(): string[] {
    const stored = store.get(REVOKE_PENDING_KEY);
    return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  }

  function setPending(tokens: string[]): void {
    if (tokens.length === 0) store.remove(REVOKE_PENDING_KEY);
    else store.set(REVOKE_PENDING_KEY, tokens.slice(-REVOKE_PENDING_MAX));
  }

  /** Whether the server has the token revoked: it answered, whatever it answered. */
  async function revoke(token: string): Promise<boolean> {
    try {
      // The user waits for this on the way out; an unanswered revocation is retried later anyway.
      await request('auth/logout', { token, timeoutMs: Math.min(timeoutMs, REVOKE_TIMEOUT_MS) });
      return true;
    } catch (error) {
      // Any answer from the server (a 401 for a token it no longer knows) means nothing is left to end.
      return error instanceof CloudError && error.status !== undefined && error.status < 500;
    }
  }

  let retrying: Promise<void> | undefined;

  function retryRevocations(): Promise<void> {
    retrying ??= (async () => {
      for (const token of pendingRevocations()) {
        if (await revoke(token)) setPending(pendingRevocations().filter((t) => t !== token));
      }
    })().finally(() => {
      retrying = undefined;
    });
    return retrying;
  }

  return {
    async providers(): Promise<AuthProviders> {
      const answer = await request('auth/providers', { method: 'GET', auth: false });
      const flags = isRecord(answer) ? answer : {};
      return { local: flags.local === true, wechat: flags.wechat === true, apple: flags.apple === true };
    },

    signInLocal: (name, password, create) => signIn('local', { name, password, create }),
    signInWechat: (code) => signIn('wechat', { code }),
    signInApple: (identityToken) => signIn('apple', { identityToken }),

    async signOut() {
      const token = sessionToken(store);
      if (token === undefined) return;
      // Noted before anything is sent: a sign-out cut off mid-request is finished at the next chance.
      setPending([...pendingRevocations().filter((t) => t !== token), token]);
      store.remove(SESSION_TOKEN_KEY);
      if (await revoke(token)) setPending(pendingRevocations().filter((t) => t !== token));
    },

    retryRevocations,
  };
}
