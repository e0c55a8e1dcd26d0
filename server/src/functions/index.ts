import compress from '@fastify/compress';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudFunctionName } from '@morvela/protocol';
import { sessionAuth } from '../auth/sessions.js';
import { isDiskFull } from '../errors.js';
import { LIMITS, addressLimitsOf } from '../rate-limits.js';
import type { AddressLimits } from '../config.js';
import type { CardScreen } from './card-owner.js';
import { badRequestText } from '../http-body.js';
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
import { actionsOf, badRequest, bodyEncodingOf, type Prepared, type PreparedOf } from './decode.js';
import { DecodePool } from './decode-pool.js';
import { IdleCollector } from './idle-collect.js';
import {
  fatSync,
  getFatRevision,
  pullFat,
  pullFatUser,
  removeFatComplete,
  syncFatUserInfo,
} from './documents.js';
import { getVersion } from './version.js';
import { pullFatChanges, syncFatChanges } from './change-sets.js';
import { listFatSnapshots, restoreFatSnapshot, saveFatSnapshot } from './snapshots.js';
import { DEFAULT_SNAPSHOT_BOUNDS, type SnapshotBounds } from '../db/snapshots.js';
import { replyIfUnavailable } from '../unavailable-reply.js';

export type CloudFunctionsOptions = {
  /** Worker threads for decoding large bodies. */
  decodeThreads?: number;
  addressLimits: AddressLimits;
  cards: CardScreen;
  /** How many snapshots each user keeps. */
  snapshotBounds?: SnapshotBounds;
  /** The cloud functions' clock (the day a snapshot belongs to, the code look-ups' windows); tests move it on. */
  now?: () => number;
};

/**
 * Every action's handler, and whom it acts as: `'openId'` when the body's `openId` names the user whose
 * records it reads or writes, `null` when it acts as nobody (it answers only what any signed-in caller may
 * see: the members of the caller's own buddy set, a code's owner id, the release records, the card
 * board). The dispatcher refuses a body that names another user than the session's before the handler
 * runs, so a handler never checks it again.
 */
export const actions: {
  [A in Prepared['action']]: { actsAs: 'openId' | null; handle: ActionHandler<PreparedOf<A>> };
} = {
  pull_fat_user: { actsAs: 'openId', handle: pullFatUser },
  sync_fat_userInfo: { actsAs: 'openId', handle: syncFatUserInfo },
  sync_fat_changes: { actsAs: 'openId', handle: syncFatChanges },
  pull_fat_changes: { actsAs: 'openId', handle: pullFatChanges },
  pull_fat: { actsAs: 'openId', handle: pullFat },
  fat_sync: { actsAs: 'openId', handle: fatSync },
  remove_fat_complete: { actsAs: 'openId', handle: removeFatComplete },
  get_dazi_set: { actsAs: 'openId', handle: getDaziSet },
  create_dazi_set: { actsAs: 'openId', handle: createDaziSet },
  sync_dazi_set: { actsAs: 'openId', handle: syncDaziSet },
  delete_dazi_set: { actsAs: 'openId', handle: deleteDaziSet },
  get_fat_dazi: { actsAs: null, handle: getFatDazi },
  get_fat_random_code: { actsAs: null, handle: getFatRandomCode },
  get_fat_revision: { actsAs: 'openId', handle: getFatRevision },
  save_fat_snapshot: { actsAs: 'openId', handle: saveFatSnapshot },
  list_fat_snapshots: { actsAs: 'openId', handle: listFatSnapshots },
  restore_fat_snapshot: { actsAs: 'openId', handle: restoreFatSnapshot },
  get_version: { actsAs: null, handle: getVersion },
  show_fat_Card: { actsAs: null, handle: showFatCard },
  syncCard: { actsAs: 'openId', handle: syncCard },
};

/** Refuses a body that names another user than the caller's session, for an action that acts as one. */
function checkActor(ctx: ActionContext, body: Prepared): void {
  const field = actions[body.action].actsAs;
  if (field !== null && (body as Record<string, unknown>)[field] !== ctx.openId) {
    throw new HttpError(403, '无权操作其他用户的数据');
  }
}

function sendResult(reply: FastifyReply, result: unknown) {
  // The parts are already JSON and are joined as they stand, without parsing: `{"data":[]}` goes
  // out as `{"result":{"data":[]}}`.
  if (result instanceof RawJson) {
    const body = new RawJson(['{"result":', ...result.parts, '}']).toBuffer();
    return reply.type('application/json; charset=utf-8').send(body);
  }
  return reply.send({ result });
}

/** The two cloud functions at POST /functions/<name>; every route here needs a session. */
export async function cloudFunctions(
  app: FastifyInstance,
  {
    decodeThreads,
    addressLimits,
    cards,
    snapshotBounds = DEFAULT_SNAPSHOT_BOUNDS,
    now = Date.now,
  }: CloudFunctionsOptions,
) {
  // Answers are compressed for clients that accept it. Compressed request bodies (the app gzips its pushes)
  // are inflated by the decode pool instead, off the main thread and with a cap on the inflated size.
  await app.register(compress, {
    encodings: ['gzip', 'deflate'],
    zlibOptions: { level: 1 },
    globalDecompression: false,
  });
  await app.register(sessionAuth);
  // Per account and per address: accounts cost nothing to make, so the address bounds them together.
  app.addHook('onRequest', app.limitAll([addressLimitsOf(addressLimits).cloudCalls, LIMITS.cloudCalls]));

  // Bodies are read as bytes and decoded by the pool, which checks them against the wire schemas.
  const pool = new DecodePool(decodeThreads);
  const collector = new IdleCollector();
  app.addHook('onClose', () => {
    collector.stop();
    return pool.close();
  });
  // A body the pool has no room for is refused before it is read, not after 32 MB have arrived.
  app.addHook('onRequest', async (request) => {
    const length = Number(request.headers['content-length'] ?? 0);
    pool.admit(length, request.headers['content-encoding'] ? 'gzip' : 'identity');
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDiskFull(error)) return reply.code(507).send({ message: '服务器存储空间不足' });
    const busy = replyIfUnavailable(request, reply, error);
    if (busy) return busy;
    if (error instanceof HttpError && error.retryAfter !== undefined) {
      return reply
        .code(error.statusCode)
        .header('Retry-After', String(error.retryAfter))
        .send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error, 'cloud function failed');
      return reply.code(500).send({ message: '服务器错误，请稍后再试' });
    }
    const message = error instanceof HttpError ? error.message : badRequestText(error.message);
    return reply.code(status).send({ message });
  });

  for (const name of Object.keys(actionsOf) as CloudFunctionName[]) {
    app.post(`/functions/${name}`, async (request: FastifyRequest, reply) => {
      if (!Buffer.isBuffer(request.body)) throw badRequest('请求应为 JSON 对象');
      const encoding = bodyEncodingOf(request.headers['content-encoding']);
      if (!encoding) throw new HttpError(415, '不支持的内容编码');
      const heavy = pool.offloads(request.body.length, encoding);
      try {
        const body = await pool.decode(name, request.body, encoding);
        const ctx: ActionContext = {
          db: app.db,
          dbKind: app.dbKind,
          fileStore: app.fileStore,
          log: request.log,
          openId: request.openId,
          address: request.ip,
          limits: addressLimits,
          cards,
          now,
          snapshotBounds,
        };
        checkActor(ctx, body);
        const { handle } = actions[body.action] as { handle: ActionHandler<Prepared> };
        return sendResult(reply, await handle(ctx, body));
      } finally {
        if (heavy) collector.note();
      }
    });
  }
}
