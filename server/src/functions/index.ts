import compress from '@fastify/compress';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { cloudRequestSchemas, type CloudFunctionName } from '@morvela/protocol';
import { sessionAuth } from '../auth/sessions.js';
import { RawJson, HttpError, type ActionContext, type ActionHandler } from './context.js';
import {
  createDaziSet,
  deleteDaziSet,
  getDaziSet,
  getFatDazi,
  getFatRandomCode,
  syncDaziSet,
} from './buddies.js';
import { showFatCard, syncCard } from './cards.js';
import { fatSync, pullFat, pullFatUser, removeFatComplete, syncFatUserInfo } from './documents.js';
import { getVersion } from './version.js';

type Handlers<F extends CloudFunctionName> = {
  [A in z.infer<(typeof cloudRequestSchemas)[F]>['action']]: ActionHandler<
    Extract<z.infer<(typeof cloudRequestSchemas)[F]>, { action: A }>
  >;
};

const getClassList2: Handlers<'getClassList2'> = {
  pull_fat_user: pullFatUser,
  sync_fat_userInfo: syncFatUserInfo,
  pull_fat: pullFat,
  fat_sync: fatSync,
  remove_fat_complete: removeFatComplete,
  get_dazi_set: getDaziSet,
  create_dazi_set: createDaziSet,
  sync_dazi_set: syncDaziSet,
  delete_dazi_set: deleteDaziSet,
  get_fat_dazi: getFatDazi,
  get_fat_random_code: getFatRandomCode,
};

const getClassList: Handlers<'getClassList'> = {
  get_version: getVersion,
  show_fat_Card: showFatCard,
  syncCard,
};

const handlers: { [F in CloudFunctionName]: Record<string, ActionHandler<never>> } = {
  getClassList2: getClassList2 as Record<string, ActionHandler<never>>,
  getClassList: getClassList as Record<string, ActionHandler<never>>,
};

function badRequest(message: string): HttpError {
  return new HttpError(400, `请求格式不正确（${message}）`);
}

/** Checks the body against the function's schema, naming the unknown action or the first bad field. */
function readRequest(name: CloudFunctionName, body: unknown): { action: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求应为对象');
  const action = (body as { action?: unknown }).action;
  if (typeof action !== 'string' || !Object.hasOwn(handlers[name], action)) {
    throw badRequest(typeof action === 'string' ? `未知的操作 ${action.slice(0, 40)}` : '缺少 action');
  }
  const parsed = cloudRequestSchemas[name].safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw badRequest(`${where}${issue?.message ?? 'invalid'}`);
  }
  return parsed.data;
}

function sendResult(reply: FastifyReply, result: unknown) {
  if (result instanceof RawJson) {
    return reply.type('application/json; charset=utf-8').send(`{"result":${result.text}}`);
  }
  return reply.send({ result });
}

/** The two cloud functions at POST /functions/<name>; every route here needs a session. */
export async function cloudFunctions(app: FastifyInstance) {
  // Pushes arrive gzip-compressed from the app; bodies are limited after inflating, so no zip bomb passes.
  await app.register(compress, {
    encodings: ['gzip', 'deflate'],
    requestEncodings: ['gzip', 'deflate'],
    zlibOptions: { level: 1 },
    onInvalidRequestPayload: (_request, encoding) => badRequest(`无法解压 ${encoding} 内容`),
    onUnsupportedRequestEncoding: (_request, encoding) =>
      new HttpError(415, `不支持的内容编码 ${String(encoding).slice(0, 20)}`),
  });
  await app.register(sessionAuth);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error, 'cloud function failed');
      return reply.code(500).send({ message: '服务器错误，请稍后再试' });
    }
    const message = error instanceof HttpError ? error.message : `请求格式不正确（${error.message}）`;
    return reply.code(status).send({ message });
  });

  for (const name of Object.keys(handlers) as CloudFunctionName[]) {
    app.post(`/functions/${name}`, async (request: FastifyRequest, reply) => {
      const body = readRequest(name, request.body);
      const ctx: ActionContext = {
        db: app.db,
        dbKind: app.dbKind,
        fileStore: app.fileStore,
        log: request.log,
        openId: request.openId,
        now: Date.now,
      };
      const result = await handlers[name][body.action](ctx, body as never);
      return sendResult(reply, result);
    });
  }
}
