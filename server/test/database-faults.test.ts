/*
 * Takes PostgreSQL away from running servers in several ways: sessions terminated, connections
 * cut, traffic frozen, the whole cluster stopped, and a pool with no free connection. During a
 * fault requests must be answered 503 while the process lives on; afterwards the same process must
 * serve again without being restarted. A relay between servers and database limits cuts and
 * freezes to one suite's traffic, while the restart case runs a cluster of its own. All suites are
 * skipped unless DATABASE_URL is set.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startApp } from './helpers.js';
import { invoke, refusal } from './cloud-helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

/**
 * A TCP relay in front of PostgreSQL: cutting it drops every connection and refuses new ones, as a
 * restart or a fail-over does to this server, without touching the cluster other suites share.
 */
function relayTo(host: string, port: number) {
  // Holds both halves of each relayed connection, so that freezing and cutting reach the client
  // side and the database side alike.
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  // Zero lets the system choose a free port at the first open. The chosen number is kept, so
  // opening again after a cut listens on the same port and the address the servers were started
  // with stays valid.
  let listenPort = 0;
  let frozen = false;
  const track = (s: net.Socket) => {
    if (frozen) s.pause();
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // An error event without a listener would be thrown in the test process, and resets are to be
    // expected when connections are cut.
    s.on('error', () => s.destroy());
  };
  return {
    get port() {
      return listenPort;
    },
    async open() {
      // Reopening also ends a freeze; otherwise the new connections would be accepted and then
      // left without an answer.
      frozen = false;
      server = net.createServer((client) => {
        // A connection made during the freeze is accepted but gets no upstream, so the client sees
        // it open and then hears nothing.
        if (frozen) return track(client);
        const upstream = net.connect(port, host);
        track(client);
        track(upstream);
        client.pipe(upstream).pipe(client);
        // A pipe passes on an orderly end but not a destroyed socket, so each side's close has to
        // take the other side with it.
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      await new Promise<void>((resolve) => server!.listen(listenPort, '127.0.0.1', resolve));
      listenPort = (server.address() as net.AddressInfo).port;
    },
    /** A database that hangs: nothing more is passed on either way, and no connection is refused. */
    freeze() {
      frozen = true;
      // The sockets are paused, not destroyed: to both peers the connection still looks open,
      // which is what sets a hang apart from a cut.
      for (const s of sockets) s.pause();
    },
    async cut() {
      // Closing refuses new connections at once, but its callback waits until the existing ones
      // are gone. It is therefore started first and awaited only after the sockets are destroyed.
      // A second cut also finishes, since the callback is called for a server that is already
      // closed. `open` must have run before, or the promise never settles.
      const closed = new Promise((resolve) => server?.close(resolve));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

/**
 * The readiness check is the one GET here, and fetch does not allow a body on a GET, so whatever
 * is passed as `body` is dropped for it.
 */
async function call(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: url === '/readyz' ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: url === '/readyz' ? undefined : JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

/**
 * A small signed-in read that cannot be answered without the database, used as the probe for
 * whether requests get through.
 */
const revision = (base: string, login: { openId: string; token: string }) =>
  call(base, '/functions/getClassList2', { action: 'get_fat_revision', openId: login.openId }, login.token);

/** Polls until `check` holds; a process that must recover is given a few seconds to notice. */
async function eventually(check: () => Promise<boolean>, ms = 10_000) {
  // The limit is looked at only after a failed check, so the check runs at least once and a slow
  // one can overrun the limit. A check that throws ends the wait at once.
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A fresh database reached through a relay: the settings' address of the database goes through it. */
async function relayedDatabase() {
  const database = await freshDatabase('postgres');
  const url = new URL(database.env.DATABASE_URL!);
  // The database's address must name its port, because a missing one would become 0 here.
  const relay = relayTo(url.hostname, Number(url.port));
  await relay.open();
  url.hostname = '127.0.0.1';
  url.port = String(relay.port);
  // Only `url` leads through the relay; the settings inside `database` keep the direct address,
  // which works even while the relay is cut.
  return { database, relay, url: url.toString() };
}

onPostgres('two server processes through PostgreSQL faults', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let relay: ReturnType<typeof relayTo>;
  let url: string;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    ({ database, relay, url } = await relayedDatabase());
    // The relayed address stands after the spread so that it replaces the direct one.
    const env = { ...database.env, DATABASE_URL: url, DATABASE_POOL_SIZE: '4' };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  });
  // The servers go first, then the relay, and the database last, when nobody is connected to it
  // any more. The optional calls cover a setup that ended before these were set.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await relay?.cut();
    await database?.remove();
  });

  // Node sets `exitCode` when a process ends by itself and `signalCode` when a signal ended it;
  // both are null only while it runs.
  const alive = () => servers.every((s) => s.child.exitCode === null && s.child.signalCode === null);

  it('serves again after every connection is terminated and after the database was gone', async () => {
    const logins = await Promise.all(
      servers.map(
        async (s, i) =>
          (await call(s.base, '/auth/local', { name: `fault-${i}`, password: 'fault-password' })).body,
      ),
    );
    for (const [i, s] of servers.entries()) {
      expect((await revision(s.base, logins[i])).status).toBe(200);
      expect((await call(s.base, '/readyz', null)).status).toBe(200);
    }

    // Every backend of this database, idle in the pools or not, is ended by the administrator.
    const dbName = new URL(database.env.DATABASE_URL!).pathname.slice(1);
    const pg = (await import('pg')).default;
    // This connection does not pass the relay, and the query leaves out its own backend, so it can
    // report how many it ended.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [dbName],
      );
      // With no backend ended, the checks that follow would prove nothing.
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // Gives the loss of idle connections time to reach the processes, so that a crash caused by it
    // shows in the next check.
    await new Promise((r) => setTimeout(r, 300));
    expect(alive()).toBe(true);
    for (const [i, s] of servers.entries()) expect((await revision(s.base, logins[i])).status).toBe(200);

    // Nothing listens on the port now, so attempts to connect again are refused at once instead of
    // hanging.
    await relay.cut();
    for (const [i, s] of servers.entries()) {
      const ready = await call(s.base, '/readyz', null);
      expect(ready.status).toBe(503);
      // Only the database part may fail; the file store is still reported as usable.
      expect(ready.body).toMatchObject({ ok: false, database: false, files: true });
      const refused = await revision(s.base, logins[i]);
      expect(refused.status).toBe(503);
      expect(refused.retryAfter).toMatch(/^\d+$/);
      // The one error shape, in Chinese.
      expect(refused.body).toEqual(refusal());
      expect(refused.body.message).toMatch(/[\u4e00-\u9fff]/);
      // A route without an error handler of its own answers the same way.
      const login = await call(s.base, '/auth/local', { name: 'fault-late', password: 'fault-password' });
      expect(login.status).toBe(503);
      expect(login.body).toEqual(refusal(refused.body.message));
      // The AI gateway keeps its own error shape, which the app's AI readers look at.
      const ai = await call(s.base, '/ai/oauth/2.0/token', {}, logins[i].token);
      expect(ai.status).toBe(503);
      expect(ai.body).toEqual({ error_code: 1, error_msg: refused.body.message });
    }
    expect(alive()).toBe(true);

    await relay.open();
    for (const [i, s] of servers.entries()) {
      // Recovery is waited for through the readiness check, and then the real request gets a
      // single try: once a server says it is ready, it must serve.
      await eventually(async () => (await call(s.base, '/readyz', null)).status === 200);
      expect((await revision(s.base, logins[i])).status).toBe(200);
    }
    expect(alive()).toBe(true);
  }, 60_000);
});

onPostgres('a database that hangs under load', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let relay: ReturnType<typeof relayTo>;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    let url: string;
    ({ database, relay, url } = await relayedDatabase());
    // Two connections are easy to fill. The two outage messages read further down have to be
    // written at the level set here.
    server = await startServerProcess({
      ...database.env,
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '2',
      LOG_LEVEL: 'warn',
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await relay?.cut();
    await database?.remove();
  });

  it('is reported not ready within 2 s though every pooled connection is stuck, and logged once', async () => {
    const s = server!;
    const login = (await call(s.base, '/auth/local', { name: 'hang-1', password: 'fault-password' })).body;
    // Many more callers than connections: the pool is saturated before and after the database hangs.
    let running = true;
    let refused = 0;
    // Each of the 20 loops keeps one request open at a time, so about ten callers compete for each
    // connection.
    const load = Array.from({ length: 20 }, async () => {
      while (running) if ((await revision(s.base, login)).status === 503) refused++;
    });
    await new Promise((r) => setTimeout(r, 500));
    // A full pool alone must not count as not ready; only the hang that follows may change the
    // answer.
    expect((await call(s.base, '/readyz', null)).status).toBe(200);

    relay.freeze();
    const frozenAt = Date.now();
    // The wait is longer than the bound so that a slow answer fails on the measured time in the
    // next line and not on a general timeout.
    await eventually(async () => (await call(s.base, '/readyz', null)).status === 503, 5000);
    expect(Date.now() - frozenAt).toBeLessThan(2000);

    // Past the pool's wait the stuck callers are refused; then the database is gone and comes back.
    await new Promise((r) => setTimeout(r, 2500));
    // The fault changes its kind here, from open but silent connections to refused ones, and the
    // log must still treat both as one outage.
    await relay.cut();
    await new Promise((r) => setTimeout(r, 500));
    await relay.open();
    await eventually(async () => (await call(s.base, '/readyz', null)).status === 200);
    // Each loop leaves after its current answer, so `refused` is final only once all of them have
    // been awaited.
    running = false;
    await Promise.all(load);
    expect(refused).toBeGreaterThan(5);
    await eventually(async () => /database outage over/.test(s.output()));

    const lines = s.output().split('\n');
    expect(lines.filter((l) => /database unavailable/.test(l))).toHaveLength(1);
    const over = lines.find((l) => /database outage over/.test(l))!;
    // The server may have counted more than the loops, which see only their own answers, so the
    // number is a lower bound.
    expect(Number(/"refused":(\d+)/.exec(over)?.[1])).toBeGreaterThanOrEqual(refused);
    // No stack of any refused request.
    expect(s.output()).not.toMatch(/"stack"/);
  }, 60_000);
});

/** PostgreSQL's server programs, as scripts/with-postgres.sh finds them; undefined when not installed. */
function pgBinDir(): string | undefined {
  // A directory given in the environment is taken as it is, without looking for the programs in
  // it.
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  const base = '/usr/lib/postgresql';
  // Sorted as numbers, because as text "9" comes after "16" and would be taken for the newest.
  // With 9 and 16 installed, `pop` below picks 16; with nothing installed it gives undefined.
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(a) - Number(b)) : [];
  const dir = versions.map((v) => path.join(base, v, 'bin')).pop();
  return dir && fs.existsSync(path.join(dir, 'initdb')) ? dir : undefined;
}

/** A PostgreSQL cluster of this test's own, so that restarting it disturbs no other suite. */
function privateCluster(bin: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-pg-restart-'));
  // PostgreSQL's server programs refuse to run as root. Under root the directory is handed to the
  // postgres user and each program is started as that user.
  const asRoot = process.getuid?.() === 0;
  fs.chmodSync(dir, 0o755);
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  // The result lies between 20000 and 39999. It is not checked beforehand: if the port is taken,
  // the start fails and `run` throws.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const run = (program: string, ...args: string[]) => {
    // The first element is the command and the rest go before the arguments. As root, initdb
    // becomes runuser with "-u postgres -- <bin>/initdb" in front of its own options.
    const [command, ...prefix] = asRoot
      ? ['runuser', '-u', 'postgres', '--', path.join(bin, program)]
      : [path.join(bin, program)];
    const done = spawnSync(command!, [...prefix, ...args], { encoding: 'utf8' });
    // The status is null when a program could not be started or was ended by a signal, and that
    // counts as a failure too.
    if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr}`);
  };
  const data = path.join(dir, 'data');
  // With `-w` the call returns only when the cluster accepts connections, so callers may connect
  // right after it. The socket goes into the cluster's own directory, which the user running it
  // can write to.
  const start = () =>
    run(
      'pg_ctl',
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      'start',
    );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Creates the data directory and may run only once; a restart calls `start` alone and finds
    // the same data again. Trust authentication is why `url` needs no password.
    init() {
      run('initdb', '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale');
      start();
    },
    start,
    /** A fast shutdown ends every session with "terminating connection due to administrator command". */
    stop: () => run('pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop'),
    remove() {
      try {
        run('pg_ctl', '-D', data, '-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
      // Deleted only after the stop, because a running cluster would still be writing there.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const bin = pgBinDir();

describe.skipIf(!bin || !process.env.DATABASE_URL)(
  'two server processes through a restart of PostgreSQL',
  () => {
    // The body of a skipped suite is still run to collect its tests, so `bin` can be undefined
    // here. The empty string does no harm, as no program is started before `init`.
    const cluster = privateCluster(bin ?? '');
    let servers: ServerProcess[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-restart-data-'));
    beforeAll(async () => {
      cluster.init();
      const env = {
        DATABASE_URL: cluster.url,
        MORVELA_DATA_DIR: dataDir,
        MORVELA_APP_DIR: path.join(dataDir, 'none'),
      };
      servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    }, 60_000);
    afterAll(async () => {
      // The servers are stopped while the cluster is still up, and the directories go only when
      // nothing uses them.
      await Promise.all(servers.map((s) => s.stop()));
      cluster.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps both running while it is down, answering 503, and serves again once it is back', async () => {
      const logins = await Promise.all(
        servers.map(
          async (s, i) =>
            (await call(s.base, '/auth/local', { name: `restart-${i}`, password: 'fault-password' })).body,
        ),
      );
      for (const [i, s] of servers.entries()) expect((await revision(s.base, logins[i])).status).toBe(200);

      // This blocks until the shutdown is complete, so the requests below meet a database that is
      // down and not one still closing.
      cluster.stop();
      for (const [i, s] of servers.entries()) {
        expect((await call(s.base, '/readyz', null)).status).toBe(503);
        const refused = await revision(s.base, logins[i]);
        expect(refused.status).toBe(503);
        expect(refused.retryAfter).toMatch(/^\d+$/);
      }
      expect(servers.every((s) => s.child.exitCode === null && s.child.signalCode === null)).toBe(true);

      cluster.start();
      for (const [i, s] of servers.entries()) {
        // The cluster already accepts connections, but each server may need a moment to notice.
        await eventually(async () => (await call(s.base, '/readyz', null)).status === 200);
        expect((await revision(s.base, logins[i])).status).toBe(200);
      }
    }, 60_000);
  },
);

onPostgres('a pool with every connection in use', () => {
  it('keeps a request waiting briefly, then answers 503 instead of 500', async () => {
    const t = await startApp('postgres', { env: { DATABASE_POOL_SIZE: '1' } });
    try {
      // The login comes before the only connection is taken, so that it does not have to compete
      // for it.
      const caller = { openId: 'pool-user', token: await t.login('pool-user') };
      const started = Date.now();
      // Holding the only connection leaves the request nothing to run its session check on.
      const res = await t.app.db
        .connection()
        .execute(() => invoke(t, caller, { action: 'get_fat_revision', openId: caller.openId }));
      // At least a second shows that the request waited for a connection and was not turned away
      // at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      expect(res.status).toBe(503);
      expect(res.body).toEqual(refusal());
      // Once the connection is free again the same request is served.
      expect((await invoke(t, caller, { action: 'get_fat_revision', openId: caller.openId })).status).toBe(
        200,
      );
    } finally {
      await t.close();
    }
  });
});
