import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  appleLoginRequest,
  localLoginRequest,
  localPasswordRequest,
  wechatLoginRequest,
  type AuthProviders,
  type LoginReply,
} from '@morvela/protocol';
import type { Config } from '../config.js';
import { readBody } from '../http-body.js';
import { createAppleVerifier } from './apple.js';
import { localSignIn, passwordRefusal, readLocalName } from './local.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { findLocalAccountOf, setLocalPassword } from '../db/local-accounts.js';
import { LoginError } from './login-error.js';
import {
  bearerToken,
  createSession,
  requireSession,
  revokeOtherSessions,
  revokeSession,
} from './sessions.js';
import { exchangeWechatCode } from './wechat.js';
import { addressLimitsOf, signInAddressLimit } from '../rate-limits.js';

/**
 * `now` reaches only the failed-password wait of local sign-in; sessions are stamped by the system
 * clock.
 */
export type AuthRoutesOptions = { config: Config; now?: () => number };

/** Local accounts are the embedded default only: they vanish as soon as any real provider is configured. */
export function providersOf(config: Config): AuthProviders {
  // One provider is enough: with only WeChat configured this gives local false, wechat true, apple
  // false.
  const real = Boolean(config.wechat || config.apple);
  return { local: !real, wechat: Boolean(config.wechat), apple: Boolean(config.apple) };
}

export async function authRoutes(
  app: FastifyInstance,
  { config, now = Date.now }: AuthRoutesOptions,
): Promise<void> {
  const providers = providersOf(config);
  const verifyApple = config.apple ? createAppleVerifier(config.apple) : undefined;

  async function signIn(openId: string): Promise<LoginReply> {
    const { token } = await createSession(app.db, openId);
    return { token, openId };
  }

  async function refused(request: FastifyRequest, reply: FastifyReply, err: unknown) {
    if (!(err instanceof LoginError)) throw err;
    request.log.warn({ ...err.detail, status: err.status }, 'sign-in refused');
    const wait = err.detail.retryAfterS;
    if (typeof wait === 'number') void reply.header('Retry-After', String(wait));
    // A reason the app acts on (an unknown name, which it offers to make) travels beside the text.
    const reason = typeof err.detail.reason === 'string' ? { reason: err.detail.reason } : {};
    return reply.code(err.status).send({ message: err.message, ...reason });
  }

  app.get('/auth/providers', async () => providers);

  // Answers 200 for a token that is already gone: the app retries a sign-out that went unanswered,
  // and the outcome it wants, a dead token, holds either way.
  app.post('/auth/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (!token) return reply.code(401).send({ message: '请先登录' });
    await revokeSession(app.db, token);
    return { ok: true };
  });

  const byAddress = app.limitTo(signInAddressLimit(config.signInPerAddress));
  const newAccounts = addressLimitsOf(config.addressLimits).accounts;

  /** New local accounts are bounded per address: each is a fresh set of per-account limits. */
  const admitNewAccount = (request: FastifyRequest) => async () => {
    const key = newAccounts.key(request);
    const wait = await app.rateCounter.take(key, newAccounts.max, newAccounts.windowMs, now());
    if (wait === undefined) return;
    throw new LoginError(429, '此网络新建的账号过多，请稍后再试', { provider: 'local', retryAfterS: wait });
  };

  // Sign-in attempts are bounded per address here; per account name only wrong passwords count.
  app.post('/auth/local', { onRequest: byAddress }, async (request, reply) => {
    if (!providers.local) return reply.code(404).send({ message: '本地账号登录未开启' });
    const body = readBody(localLoginRequest, request.body, reply);
    if (!body) return reply;
    const name = readLocalName(body.name);
    if (!name.ok) return reply.code(400).send({ message: name.message });
    const weak = passwordRefusal(body.password);
    if (weak) return reply.code(400).send({ message: weak });
    try {
      const from = { address: request.ip, admitNewAccount: admitNewAccount(request) };
      return await signIn(await localSignIn(app.db, name.name, body.password, now(), from, body.create));
    } catch (err) {
      return refused(request, reply, err);
    }
  });

  // A password change ends every other session of the account: a phone that knew the old password
  // (or a copied token) is signed out.
  app.post('/auth/password', { onRequest: [byAddress, requireSession] }, async (request, reply) => {
    if (!providers.local) return reply.code(404).send({ message: '本地账号登录未开启' });
    const body = readBody(localPasswordRequest, request.body, reply);
    if (!body) return reply;
    const account = await findLocalAccountOf(app.db, request.openId);
    if (!account) return reply.code(404).send({ message: '该账号没有密码' });
    if (!(await verifyPassword(body.password, account.password_hash))) {
      return reply.code(401).send({ message: '密码错误' });
    }
    const weak = passwordRefusal(body.newPassword);
    if (weak) return reply.code(400).send({ message: weak });
    await setLocalPassword(app.db, account.open_id, await hashPassword(body.newPassword), Date.now());
    await revokeOtherSessions(app.db, account.open_id, bearerToken(request)!);
    return { ok: true };
  });

  app.post('/auth/wechat', async (request, reply) => {
    if (!config.wechat) return reply.code(404).send({ message: '微信登录未开启' });
    const body = readBody(wechatLoginRequest, request.body, reply);
    if (!body) return reply;
    try {
      const identity = await exchangeWechatCode(config.wechat, body.code);
      return await signIn(identity.openId);
    } catch (err) {
      return refused(request, reply, err);
    }
  });

  app.post('/auth/apple', async (request, reply) => {
    if (!verifyApple) return reply.code(404).send({ message: 'Apple登录未开启' });
    const body = readBody(appleLoginRequest, request.body, reply);
    if (!body) return reply;
    try {
      const identity = await verifyApple(body.identityToken);
      return await signIn(identity.openId);
    } catch (err) {
      return refused(request, reply, err);
    }
  });
}
