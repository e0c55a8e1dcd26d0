import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openMigratedDatabase } from './db/index.js';
import { authRoutes } from './auth/routes.js';
import { createFileStore, fileRoutes } from './files/index.js';
import { storageRoute } from './storage-route.js';
import { cloudFunctions } from './functions/index.js';
import { DEFAULT_SNAPSHOT_BOUNDS } from './db/snapshots.js';
import { textCheckRoutes } from './textcheck/routes.js';
import { cardScreen } from './functions/card-owner.js';
import { aiRoutes } from './ai/routes.js';
import { loadWordList } from './textcheck/wordlist.js';
import { IMMUTABLE } from './cache-headers.js';
import { installErrorShape } from './errors.js';
import { purgeEnded } from './auth/sessions.js';
import { currentPageScripts, securityHeaders } from './security-headers.js';
import { appCors } from './cors.js';
import { healthRoutes } from './health.js';
import { forgetEnded, rateLimits } from './rate-limits.js';
import { requestSerializer } from './log-redact.js';
import { boundConnectionsPerAddress, serverTimeouts } from './connections.js';
import { SessionCache, decodeRevocation, registerCache } from './auth/session-cache.js';
import { DatabaseWatch } from './db/watch.js';
import { OutageLog } from './db/outage.js';

/** How long a new server waits for its database watch's first answer before it serves anyway. */
const WATCH_START_MS = 2000;

/** How often ended sessions and AI tokens are dropped. */
const SWEEP_MS = 60 * 60 * 1000;

/** Bodies up to 32 MB: a heavy user's data document is several MB. */
export const BODY_LIMIT = 32 * 1024 * 1024;

export type AppOptions = {
  /** Pino logger options; tests pass false to keep the output quiet. */
  logger?: boolean | object;
  /** The clock of the rate limits; tests move it on. */
  now?: () => number;
  /** Where the server's own log lines go instead of standard output; tests read them. */
  logStream?: { write(line: string): void };
  /** The cloud functions' clock (which day a snapshot belongs to); tests move it on. */
  cloudNow?: () => number;
};

/** One access line per request, written once it is answered, not one as it comes in and another as it leaves. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

/** Fastify reads a hop count as "trust the nearest n hops"; its types only take that as a function. */
function trustProxyOf(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const words = loadWordList(config.textCheckWordsFile);
  const fileStore = createFileStore(config);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger ?? {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    forceCloseConnections: 'idle',
    logController: new OneLinePerRequest(),
    ...serverTimeouts(config.connections),
    // Behind a balancer the client's address, scheme and host come from its forwarded headers; trusted
    // only from the proxies named, since any client can send those headers.
    trustProxy: trustProxyOf(config.trustProxy),
  });
  boundConnectionsPerAddress(app.server, config.connections.perAddress, config.trustProxy);
  installErrorShape(app);
  const pagePath = config.appDir ? path.join(config.appDir, 'index.html') : undefined;
  const servesApp = pagePath !== undefined && fs.existsSync(pagePath);
  await securityHeaders(app, servesApp ? currentPageScripts(pagePath) : undefined);
  await appCors(app, config.appOrigins);

  const outage = new OutageLog(app.log);
  app.decorate('dbOutage', outage);
  app.addHook('onClose', () => outage.stop());
  const database = await openMigratedDatabase(config, (err, what) => outage.connectionFault(err, what));
  app.decorate('db', database.db);
  app.decorate('dbKind', database.kind);
  app.addHook('onClose', () => database.close());

  // With PostgreSQL, other processes may revoke sessions: the cache serves only while the watch
  // vouches that their messages have arrived. With SQLite this process is the only one.
  let watch: DatabaseWatch | undefined;
  const sessionCache = new SessionCache(config.databaseUrl ? (now) => watch!.healthy(now) : undefined);
  if (config.databaseUrl) {
    watch = new DatabaseWatch(config.databaseUrl, {
      message(payload) {
        const revocation = decodeRevocation(payload);
        if (!revocation) return;
        sessionCache.revoke(revocation);
        // The counter is made below; no message is heard before the server is built.
        if (app.hasDecorator('rateCounter')) forgetEnded(app.rateCounter, revocation);
      },
      down(err) {
        sessionCache.clear();
        outage.connectionFault(err, 'the database watch lost its connection');
      },
      up: () => outage.over(),
    });
    watch.start();
    app.addHook('onClose', () => watch!.close());
    await Promise.race([watch.answered, new Promise((resolve) => setTimeout(resolve, WATCH_START_MS))]);
  }
  app.decorate('dbWatch', watch);
  app.decorate('sessionCache', sessionCache);
  const unregister = registerCache(sessionCache);
  app.addHook('onClose', () => unregister());

  // Ended sessions would otherwise wait for their owner's next sign-in, and some never come back.
  const sweep = setInterval(() => {
    purgeEnded(database.db).catch((err: unknown) => app.log.warn({ err }, 'session sweep failed'));
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));

  app.decorate('fileStore', fileStore);
  await rateLimits(app, {
    now: options.now,
    onError: (err) => outage.connectionFault(err, 'the rate-limit counts could not be settled'),
  });
  await app.register(healthRoutes);
  await app.register(authRoutes, { config, now: options.now });
  await app.register(fileRoutes, {
    publicBaseUrl: config.publicBaseUrl,
    listenHost: config.host,
    storageQuota: config.storageQuotaBytes,
    addressLimits: config.addressLimits,
  });
  await app.register(textCheckRoutes, { words });
  await app.register(cloudFunctions, {
    decodeThreads: config.decodeThreads,
    addressLimits: config.addressLimits,
    cards: cardScreen({ publicBaseUrl: config.publicBaseUrl, listenHost: config.host, words }),
    snapshotBounds: { ...DEFAULT_SNAPSHOT_BOUNDS, maxBytes: config.snapshotMaxBytes },
    now: options.cloudNow ?? options.now,
  });
  await app.register(aiRoutes, { prefix: '/ai', config });
  await app.register(storageRoute, { root: config.storageDir });

  if (config.appDir && servesApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies of its text files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(config.appDir!, filePath).split(path.sep).join('/');
        // Hashed build outputs never change under the same name; the page that names them does.
        res.setHeader('Cache-Control', rel.startsWith('assets/') ? IMMUTABLE : 'no-cache');
        // A cache in between must keep the brotli, gzip and plain answers of one address apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    // The CORS plugin sets its own Vary on the reply, which would replace the file's: keep both.
    app.addHook('onSend', async (_request, reply, payload) => {
      const fromFile = reply.raw.getHeader('vary');
      if (fromFile === undefined) return payload;
      const names = new Set(
        [String(reply.getHeader('vary') ?? ''), String(fromFile)]
          .flatMap((v) => v.split(','))
          .map((v) => v.trim())
          .filter((v) => v !== ''),
      );
      reply.header('Vary', [...names].join(', '));
      return payload;
    });
  }

  return app;
}
