/*
 * Signs its own identity tokens and sends them to the Apple sign-in route, whose key set comes
 * from a local HTTP server. `beforeAll` makes two key pairs, publishes the public half of one, and
 * starts two apps: one that can reach the key set and one that cannot. The `token` helper builds a
 * valid token unless a test overrides a claim or the key, so a refusal can be traced to the one
 * thing changed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { verifySession } from '../src/auth/sessions.js';

const CLIENT_ID = 'com.morvela.app';
const SUBJECT = '001234.0a1b2c3d4e5f.0123';

describe("POST /auth/apple against a local stand-in of Apple's key set", () => {
  let appleKey: CryptoKey;
  let strangerKey: CryptoKey;
  let keySet: { keys: JWK[] };
  let keysServer: http.Server;
  let app: FastifyInstance;
  let keysDown: FastifyInstance;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-apple-'));

  type Claims = { iss?: string; aud?: string; sub?: string; exp?: number };
  // The default key is read when the function is called, so this must not run before `beforeAll`
  // has set `appleKey`.
  const token = (claims: Claims = {}, key: CryptoKey = appleKey) => {
    const now = Math.floor(Date.now() / 1000);
    // `claims` is spread last, so whatever a test passes replaces the valid value.
    const c = { iss: 'https://appleid.apple.com', aud: CLIENT_ID, sub: SUBJECT, exp: now + 600, ...claims };
    const jwt = new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'k1' }).setIssuedAt(now - 5);
    // A falsy claim is not set at all, which gives a token that lacks it instead of one with a
    // blank value.
    if (c.iss) jwt.setIssuer(c.iss);
    if (c.aud) jwt.setAudience(c.aud);
    if (c.sub) jwt.setSubject(c.sub);
    return jwt.setExpirationTime(c.exp).sign(key);
  };

  beforeAll(async () => {
    const apple = await generateKeyPair('RS256');
    appleKey = apple.privateKey;
    // Signs under the same key id as Apple's key, but its public half is never published.
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const publicJwk = await exportJWK(apple.publicKey);
    // The `kid` must equal the one in the token header, since that is how the verifier picks a key
    // from the set.
    keySet = { keys: [{ ...publicJwk, kid: 'k1', alg: 'RS256', use: 'sig' }] };
    keysServer = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(keySet));
    });
    await new Promise<void>((resolve) => keysServer.listen(0, '127.0.0.1', resolve));
    const port = (keysServer.address() as AddressInfo).port;
    // Each app gets a data folder of its own under the shared temporary one, so the two do not
    // work on the same database.
    const env = (keysUrl: string, dir: string) => ({
      MORVELA_DATA_DIR: path.join(dataDir, dir),
      MORVELA_APP_DIR: path.join(dataDir, 'no-app'),
      APPLE_CLIENT_ID: CLIENT_ID,
      APPLE_KEYS_URL: keysUrl,
    });
    app = await buildApp(loadConfig(env(`http://127.0.0.1:${port}/auth/keys`, 'a')), { logger: false });
    // Nothing is expected to listen on port 1, so fetching the key set fails.
    keysDown = await buildApp(loadConfig(env('http://127.0.0.1:1/auth/keys', 'b')), { logger: false });
  });
  afterAll(async () => {
    await Promise.all([app.close(), keysDown.close()]);
    await new Promise((resolve) => keysServer.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const signIn = (instance: FastifyInstance, identityToken: unknown) =>
    instance.inject({ method: 'POST', url: '/auth/apple', payload: { identityToken } as object });

  it('takes the subject of a valid token as the user id and answers a live session', async () => {
    const res = await signIn(app, await token());
    expect(res.statusCode).toBe(200);
    expect(res.json().openId).toBe(SUBJECT);
    // Looks the returned token up in the database, so the session is shown to exist there and to
    // belong to the subject.
    expect(await verifySession(app.db, res.json().token)).toBe(SUBJECT);
  });

  // The tokens are made inside functions because the keys do not exist yet when this table is
  // built. An expired token has its own message; the other cases share one.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['another app as audience', () => token({ aud: 'com.someone.else' }), /无效/],
    ['another issuer', () => token({ iss: 'https://evil.example.com' }), /无效/],
    ['an expired token', () => token({ exp: Math.floor(Date.now() / 1000) - 3600 }), /过期/],
    ['a signature by an unpublished key', () => token({}, strangerKey), /无效/],
    ['no subject', () => token({ sub: '' }), /无效/],
    ['a token that is no JWT', async () => 'not.a.jwt', /无效/],
  ])('refuses %s with 401', async (_what, make, message) => {
    const res = await signIn(app, await make());
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(message);
    expect(res.json().token).toBeUndefined();
  });

  it('answers 502 when the key set cannot be fetched, and 400 for a missing token', async () => {
    // The token itself is valid, so the 502 can come only from the failed key fetch. It tells the
    // caller that the sign-in could not be checked, as opposed to the 401 for a bad token.
    const res = await signIn(keysDown, await token());
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toMatch(/Apple/);
    expect((await signIn(app, '')).statusCode).toBe(400);
  });
});
