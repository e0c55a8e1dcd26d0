/*
 * Checks how a session settles owed revocations, using an in-memory store and a scripted request
 * in place of the HTTP layer. Each test drives sign-outs or retries, then compares the tokens sent
 * with the queue left in the store.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, REVOKE_PENDING_KEY, SESSION_TOKEN_KEY } from '../core/cloud';
import { createCloudSession, type SessionRequest } from './cloud-session';
import { createMemoryStore } from './store/memory';

type Sent = { path: string; token?: string; timeoutMs?: number };

/** A session over a request that answers `reply` for every path, noting what was sent. */
function sessionWith(reply: (path: string) => Promise<unknown>, initial: Record<string, unknown> = {}) {
  const store = createMemoryStore(initial);
  const sent: Sent[] = [];
  const request: SessionRequest = (path, call) => {
    // Noted before `reply` runs, so a reply that counts `sent` already finds its own request
    // there.
    sent.push({ path, token: call.token, timeoutMs: call.timeoutMs });
    return reply(path);
  };
  return { store, sent, session: createCloudSession({ store, request, timeoutMs: 60_000 }) };
}

/**
 * Without a status the error means no answer came, so the token stays owed.
 */
const offline = () => Promise.reject(new CloudError('网络连接失败'));

describe('the revocations a sign-out owes', () => {
  it('keeps the five newest offline sign-outs, and each revocation waits at most eight seconds', async () => {
    const { store, sent, session } = sessionWith(offline);
    for (let i = 1; i <= 7; i += 1) {
      store.set(SESSION_TOKEN_KEY, `tok-${i}`);
      await session.signOut();
    }
    expect(store.get(SESSION_TOKEN_KEY)).toBe('');
    // Seven sign-outs into a queue of five push out tok-1 and tok-2.
    expect(store.get(REVOKE_PENDING_KEY)).toEqual(['tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7']);
    expect(new Set(sent.map((s) => s.timeoutMs))).toEqual(new Set([8_000]));
  });

  it('sends each owed revocation once when retries overlap, and keeps those the server did not get', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { store, sent, session } = sessionWith(
      async (path) => {
        await held;
        // old-1 counts one request and succeeds; old-2 counts two and gets the 503, which as a
        // status of 500 or more keeps it owed.
        if (sent.filter((s) => s.path === path).length > 1) throw new CloudError('服务器出错（503）', 503);
        return { ok: true };
      },
      { [REVOKE_PENDING_KEY]: ['old-1', 'old-2'] },
    );
    const first = session.retryRevocations();
    // Joins the run still held at old-1 instead of starting another.
    const second = session.retryRevocations();
    release();
    await Promise.all([first, second]);
    // The first went through; the second met a server failure and stays owed.
    expect(sent.map((s) => s.token)).toEqual(['old-1', 'old-2']);
    expect(store.get(REVOKE_PENDING_KEY)).toEqual(['old-2']);
  });
});
