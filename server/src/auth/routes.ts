import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  appleLoginRequest,
  localLoginRequest,
  wechatLoginRequest,
  type AuthProviders,
  type LoginReply,
} from '@morvela/protocol';
import type { Config } from '../config.js';
import { readBody } from '../http-body.js';
import { createAppleVerifier } from './apple.js';
import { localOpenId, readLocalName } from './local.js';
import { LoginError } from './login-error.js';
import { bearerToken, createSession, revokeSession } from './sessions.js';
import { exchangeWechatCode } from './wechat.js';

export type AuthRoutesOptions = { config: Config };

/** The local stand-in has no password, so it must vanish as soon as a real provider is configured. */
export function providersOf(config: Config): AuthProviders {
  return { local: !config.wechat, wechat: Boolean(config.wechat), apple: Boolean(config.apple) };
}

export async function authRoutes(app: FastifyInstance, { config }: AuthRoutesOptions): Promise<void> {
  const providers = providersOf(config);
  const verifyApple = config.apple ? createAppleVerifier(config.apple) : undefined;

  async function signIn(openId: string): Promise<LoginReply> {
    const { token } = await createSession(app.db, openId);
    return { token, openId };
  }

  async function refused(request: FastifyRequest, reply: FastifyReply, err: unknown) {
    if (!(err instanceof LoginError)) throw err;
    request.log.warn({ ...err.detail, status: err.status }, 'sign-in refused');
    return reply.code(err.status).send({ message: err.message });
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

  app.post('/auth/local', async (request, reply) => {
    if (!providers.local) return reply.code(404).send({ message: '本地账号登录未开启' });
    const body = readBody(localLoginRequest, request.body, reply);
    if (!body) return reply;
    const name = readLocalName(body.name);
    if (!name.ok) return reply.code(400).send({ message: name.message });
    return signIn(localOpenId(name.name));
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
