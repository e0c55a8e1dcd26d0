import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startApp } from './helpers.js';
import { invoke } from './cloud-helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

/**
 * A TCP relay in front of PostgreSQL: cutting it drops every connection and refuses new ones, as a
 * restart or a fail-over does to this server, without touching the cluster other suites share.
 */
function relayTo(host: string, port: number) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  let listenPort = 0;
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  return {
    get port() {
      return listenPort;
    },
    async open() {
      server = net.createServer((client) => {
        const upstream = net.connect(port, host);
        track(client);
        track(upstream);
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      await new Promise<void>((resolve) => server!.listen(listenPort, '127.0.0.1', resolve));
      listenPort = (server.address() as net.AddressInfo).port;
    },
    async cut() {
      const closed = new Promise((resolve) => server?.close(resolve));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

async function call(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: url === '/readyz' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: url === '/readyz' ? undefined : JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

const revision = (base: string, login: { openId: string; token: string }) =>
  call(base, '/functions/getClassList2', { action: 'get_fat_revision', openId: login.openId }, login.token);

/** Polls until `check` holds; a process that must recover is given a few seconds to notice. */
async function eventually(check: () => Promise<boolean>, ms = 10_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

onPostgres('two server processes through PostgreSQL faults', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let relay: ReturnType<typeof relayTo>;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    const url = new URL(database.env.DATABASE_URL!);
    relay = relayTo(url.hostname, Number(url.port));
    await relay.open();
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    const env = { ...database.env, DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '4' };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await relay?.cut();
    await database?.remove();
  });

  const alive = () => servers.every((s) => s.child.exitCode === null && s.child.signalCode === null);

  it('serves again after every connection is terminated and after the database was gone', async () => {
    const logins = await Promise.all(
      servers.map(async (s, i) => (await call(s.base, '/auth/local', { name: `fault-${i}` })).body),
    );
    for (const [i, s] of servers.entries()) {
      expect((await revision(s.base, logins[i])).status).toBe(200);
      expect((await call(s.base, '/readyz', null)).status).toBe(200);
    }

    // Every backend of this database, idle in the pools or not, is ended by the administrator.
    const dbName = new URL(database.env.DATABASE_URL!).pathname.slice(1);
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [dbName],
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(alive()).toBe(true);
    for (const [i, s] of servers.entries()) expect((await revision(s.base, logins[i])).status).toBe(200);

    await relay.cut();
    for (const [i, s] of servers.entries()) {
      const ready = await call(s.base, '/readyz', null);
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({ ok: false, database: false, files: true });
      const refused = await revision(s.base, logins[i]);
      expect(refused.status).toBe(503);
      expect(refused.retryAfter).toMatch(/^\d+$/);
      // The cloud functions' error shape stays `{ message }`, in Chinese.
      expect(Object.keys(refused.body)).toEqual(['message']);
      expect(refused.body.message).toMatch(/[\u4e00-\u9fff]/);
      // A route without an error handler of its own answers the same way.
      const login = await call(s.base, '/auth/local', { name: 'fault-late' });
      expect(login.status).toBe(503);
      expect(login.body).toEqual({ message: refused.body.message });
    }
    expect(alive()).toBe(true);

    await relay.open();
    for (const [i, s] of servers.entries()) {
      await eventually(async () => (await call(s.base, '/readyz', null)).status === 200);
      expect((await revision(s.base, logins[i])).status).toBe(200);
    }
    expect(alive()).toBe(true);
  }, 60_000);
});

onPostgres('a pool with every connection in use', () => {
  it('keeps a request waiting briefly, then answers 503 instead of 500', async () => {
    const t = await startApp('postgres', { env: { DATABASE_POOL_SIZE: '1' } });
    try {
      const caller = { openId: 'pool-user', token: await t.login('pool-user') };
      const started = Date.now();
      // Holding the only connection leaves the request nothing to run its session check on.
      const res = await t.app.db
        .connection()
        .execute(() => invoke(t, caller, { action: 'get_fat_revision', openId: caller.openId }));
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(res.status).toBe(503);
      expect(Object.keys(res.body)).toEqual(['message']);
      // Once the connection is free again the same request is served.
      expect((await invoke(t, caller, { action: 'get_fat_revision', openId: caller.openId })).status).toBe(
        200,
      );
    } finally {
      await t.close();
    }
  });
});
