import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DatabaseWatch } from './db/watch.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** PostgreSQL's watch on a connection of its own (undefined with SQLite). */
    dbWatch: DatabaseWatch | undefined;
  }
}

/** A balancer polls often; an answer slower than this counts as "not ready". */
export const READY_TIMEOUT_MS = 2000;

class TimedOut extends Error {}

/** Runs `work`, giving up after `ms`; the work is told to stop through the signal it is handed. */
async function within<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimedOut(`no answer within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function probe(ms: number, work: (signal: AbortSignal) => Promise<unknown>): Promise<string> {
  try {
    await within(ms, work);
    return 'ok';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * `/healthz`: the process is alive (cheap, touches nothing). `/readyz`: the database and the file store
 * answer now, so a balancer sends this instance requests only while it can serve them.
 */
export async function healthRoutes(app: FastifyInstance, { timeoutMs = READY_TIMEOUT_MS } = {}) {
  app.get('/healthz', async () => ({ ok: true }));

  app.get('/readyz', async (request, reply) => {
    const [database, files] = await Promise.all([
      // With PostgreSQL the watch's own connection answers, so a pool that is all busy (under load,
      // or waiting on a database that has gone) neither delays the answer nor hides an outage.
      app.dbWatch
        ? Promise.resolve(app.dbWatch.healthy() ? 'ok' : 'the database has not answered for 1 s')
        : probe(timeoutMs, () => sql`select 1`.execute(app.db)),
      probe(timeoutMs, (signal) => app.fileStore.check(signal)),
    ]);
    const ok = database === 'ok' && files === 'ok';
    if (!ok) request.log.warn({ database, files }, 'not ready');
    // The reasons stay in the log: they may name internal hosts.
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ ok, database: database === 'ok', files: files === 'ok' });
  });
}
