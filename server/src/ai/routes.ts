/*
 * AI gateway. The app's AI base address (VITE_AI_BASE_URL, by default `<server>/ai`) stands for the AI
 * service's own address, so the app makes the service's three calls at the service's own paths:
 *
 *   POST /ai/oauth/2.0/token                                           token (query and body ignored)
 *   POST /ai/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/<model>?access_token=<token from the call above>
 *   POST /ai/qianfan/v2/chat/completions                               image chat (the Qianfan address)
 *
 * i.e. `<ai base>` replaces AI_BASE_URL and `<ai base>/qianfan` replaces AI_QIANFAN_URL. Every call
 * carries the app's session as `Authorization: Bearer <session token>`, also the image chat, whose own
 * bearer credential lives only on the server. Credentials a client sends are never used.
 *
 * Upstream: the real AI service when its credentials are set (AI_API_KEY + AI_SECRET_KEY for token and
 * chat, AI_BEARER for the image chat), else the local estimator. Answers keep the service's shapes; the
 * gateway's own errors use its `error_code` / `error_msg` form.
 */
import crypto from 'node:crypto';
import { parseJsonBody } from '../errors.js';
import { LIMITS } from '../rate-limits.js';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { sessionAuth } from '../auth/sessions.js';
import { badRequestText, readBody } from '../http-body.js';
import { replyIfUnavailable } from '../unavailable-reply.js';
import { checkAccessToken, issueAccessToken } from './access-tokens.js';
import { answerLocally, loadLocalTables } from './local/index.js';
import { takeCall } from './rate-limit.js';
import { AI_ERRORS, aiError, tokenError, type AiErrorReply } from './replies.js';
import { CHAT_MODELS, chatRequest, imageChatRequest, lastUserText } from './schemas.js';
import { isRecord } from '@morvela/protocol';
import { AiService, UpstreamError, type UpstreamReply } from './service.js';

export type AiRoutesOptions = {
  config: Config;
  /** For tests: the clock of tokens and limits, and the HTTP client of the upstream service. */
  now?: () => number;
  fetch?: typeof fetch;
};

/** Access logs show the path only: the query of these calls carries tokens. */
const logSerializers = {
  req(req: FastifyRequest) {
    return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip };
  },
};

function badRequest(msg: string): AiErrorReply {
  return { ...aiError(AI_ERRORS.badRequest, msg), message: msg };
}

function localChatReply(result: string, now: number) {
  return {
    id: `as-local-${crypto.randomUUID()}`,
    object: 'chat.completion',
    created: Math.floor(now / 1000),
    result,
    is_truncated: false,
    need_clear_history: false,
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

export async function aiRoutes(app: FastifyInstance, options: AiRoutesOptions): Promise<void> {
  const { ai } = options.config;
  const now = options.now ?? Date.now;
  const chatsUpstream = Boolean(ai.apiKey && ai.secretKey);
  const service =
    chatsUpstream || ai.bearer
      ? new AiService(
          {
            apiKey: ai.apiKey ?? '',
            secretKey: ai.secretKey ?? '',
            bearer: ai.bearer,
            baseUrl: ai.baseUrl,
            qianfanUrl: ai.qianfanUrl,
          },
          { fetch: options.fetch, now },
        )
      : undefined;
  const limits = { perMinute: ai.ratePerMinute, perDay: ai.ratePerDay };
  if (!chatsUpstream) loadLocalTables();

  await app.register(sessionAuth);
  // The per-user limits below are bounded per address too: one address cannot use many accounts' shares.
  app.addHook('onRequest', app.limitTo(LIMITS.aiAddress));

  // The session check answers 401 with `message` only; the app's AI readers look at `error_msg`.
  app.addHook('preSerialization', async (_request, reply, payload) => {
    if (
      reply.statusCode === 401 &&
      isRecord(payload) &&
      typeof payload.message === 'string' &&
      !('error_code' in payload)
    ) {
      return { ...aiError(AI_ERRORS.tokenInvalid, payload.message), message: payload.message };
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const busy = replyIfUnavailable(request, reply, error, (msg) => aiError(AI_ERRORS.upstreamDown, msg));
    if (busy) return busy;
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'AI gateway failure');
    const msg = status >= 500 ? 'AI服务出错，请稍后再试' : badRequestText(error.message);
    return reply.code(status).send(status >= 500 ? aiError(AI_ERRORS.upstreamDown, msg) : badRequest(msg));
  });

  // The token call is a POST with a JSON content type and no body, which the default parser refuses.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text === '') return done(null, undefined);
    parseJsonBody(text, done);
  });

  app.addHook('preHandler', async (request, reply) => {
    const verdict = await takeCall(app.rateCounter, request.openId, limits, now());
    if (verdict === 'ok') return;
    const t = now();
    const retryS = verdict === 'minute' ? 60 - Math.floor((t % 60_000) / 1000) : 3600;
    void reply.code(429).header('Retry-After', String(retryS));
    return reply.send(aiError(verdict === 'minute' ? AI_ERRORS.minuteLimit : AI_ERRORS.dayLimit));
  });

  async function forward(
    request: FastifyRequest,
    reply: FastifyReply,
    call: () => Promise<UpstreamReply>,
  ): Promise<FastifyReply> {
    try {
      const answer = await call();
      if (answer.status === 401 || answer.status === 403) {
        // The service refused the server's own credentials; to the app a 401 would mean its session ended.
        request.log.warn(
          { upstream: 'refused', status: answer.status },
          'AI service refused the server credentials',
        );
        return reply.code(502).send(answer.body);
      }
      return reply.code(answer.status).send(answer.body);
    } catch (err) {
      if (!(err instanceof UpstreamError)) throw err;
      request.log.warn({ upstream: err.kind, ...err.detail }, 'AI service call failed');
      const kind =
        err.kind === 'down'
          ? AI_ERRORS.upstreamDown
          : err.kind === 'login'
            ? AI_ERRORS.upstreamLogin
            : AI_ERRORS.upstreamUnreadable;
      return reply.code(502).send(aiError(kind));
    }
  }

  app.post('/oauth/2.0/token', { logSerializers }, async (request, reply) => {
    if (service && chatsUpstream) {
      try {
        await service.accessToken();
      } catch (err) {
        if (!(err instanceof UpstreamError)) throw err;
        request.log.warn({ upstream: err.kind, ...err.detail }, 'AI service token failed');
        return reply.code(502).send(tokenError('AI服务暂时不可用，请稍后再试'));
      }
    }
    const issued = await issueAccessToken(app.db, request.openId, now());
    return { access_token: issued.accessToken, expires_in: issued.expiresIn, scope: 'ai_custom' };
  });

  app.post<{ Params: { model: string }; Querystring: { access_token?: string } }>(
    '/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/:model',
    { logSerializers },
    async (request, reply) => {
      const { model } = request.params;
      if (!(CHAT_MODELS as readonly string[]).includes(model)) {
        return reply.code(400).send(badRequest(`不支持的模型（${model.slice(0, 40)}）`));
      }
      const body = readBody(chatRequest, request.body, reply, badRequest);
      if (!body) return reply;
      const token = typeof request.query.access_token === 'string' ? request.query.access_token : undefined;
      const check = await checkAccessToken(app.db, request.openId, token, now());
      if (check !== 'ok')
        return aiError(check === 'expired' ? AI_ERRORS.tokenExpired : AI_ERRORS.tokenInvalid);
      if (!service || !chatsUpstream)
        return localChatReply(answerLocally(lastUserText(body.messages)), now());
      return forward(request, reply, () => service.chat(model, body));
    },
  );

  app.post('/qianfan/v2/chat/completions', { logSerializers }, async (request, reply) => {
    const body = readBody(imageChatRequest, request.body, reply, badRequest);
    if (!body) return reply;
    if (!service || !ai.bearer) return aiError(AI_ERRORS.photoNeedsService);
    return forward(request, reply, () => service.imageChat(body));
  });
}
