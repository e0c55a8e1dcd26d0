// How fast does the server take and answer whole user documents, compared with writing them straight
// into the same database?
//   npm run bench:server                      SQLite in a temporary folder (or PostgreSQL with DATABASE_URL)
//   npm run bench:server -- --seconds 20      longer phases (default 10)
//   npm run bench:server -- --clients 50 --rate 200 --size-mb 1 --gzip
//   npm run bench:server -- --processes 3     several processes on PostgreSQL (bench/server-processes.mjs)
//   npm run bench:server -- --table [--workers N] [--client-processes N]   the phase table alone
//                                                (bench/server-phases.mjs; clients in bench/server-clients.mjs)
// Phases, all in this run: (1) pushes ("sync_fat_userInfo") of a 1 MB document by 50 clients back to back,
// (2) the same clients at a fixed offered rate, each never starting a push while its last is under way, as
// the app does, latency counted from the planned start, (3) "get_fat_dazi" for 11 members of 1 MB each,
// (4) bursts of 30 parallel 28 MB pushes (30 users, then one user) with the server's peak memory and how
// soon it is back near its resting size, (5) the raw upsert of the same documents through the data layer, without HTTP. Prints figures
// and ratios measured here; it asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { register } from 'tsx/esm/api';
import { oneAddressForAll, startServer } from '../scripts/server-process.mjs';
import { agent, closedLoop, fmt, makeEnv, openLoop, profile, request } from './server-load.mjs';

const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? Number(args[i + 1]) : fallback;
};
const SECONDS = arg('seconds', 10);
const CLIENTS = arg('clients', 50);
const RATE = arg('rate', 200);
const SIZE = Math.round(arg('size-mb', 1) * 1_000_000);
const GZIP = args.includes('--gzip');
const MEMBERS = 11;
const PROCESSES = arg('processes', 0);
const WORKERS = arg('workers', 1);
const TABLE = args.includes('--table');
/** The table's HTTP clients run in this many processes (default: one per 12 cores, 1 to 4). */
const CLIENT_PROCESSES = arg('client-processes', undefined);

// ---- raw upsert through the data layer ----

async function rawUpserts(prepared, seconds) {
  register();
  const { openMigratedDatabase } = await import('../server/src/db/index.ts');
  const { savePush } = await import('../server/src/db/documents.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-raw-'));
  const opened = await openMigratedDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
  try {
    // The raw run writes into its own tables: on PostgreSQL it shares the server's database.
    if (opened.kind === 'postgres')
      await opened.db.deleteFrom('documents').where('open_id', 'like', 'raw-%').execute();
    const result = await closedLoop(CLIENTS, seconds, (c) =>
      savePush(opened.db, `raw-${c}`, prepared[c], Date.now()),
    );
    return result;
  } finally {
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- bursts: memory under 30 parallel 28 MB pushes ----

/** The resident memory of a process and its children, MB (Linux): the server runs under tsx's launcher. */
function rssMb(pid) {
  let total = 0;
  const visit = (p) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        for (const child of children ? children.split(/\s+/) : []) visit(child);
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return total;
}

const BURST = 30;
// A 28 MB document: with the profile around it the body stays under the 32 MB the server accepts.
const BURST_SIZE = 28_000_000;

/** How long the memory is watched after a burst, and how near the resting size counts as back. */
const SETTLE_S = 30;
const BACK_WITHIN = 1.25;

/**
 * Samples the server's memory once a second after a burst until it is back within 1.25x of its resting
 * size, for at most 30 s; says when it got there, or where it stood at the end, with the samples.
 */
async function settle(pid, resting) {
  const samples = [];
  for (let s = 1; s <= SETTLE_S; s++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    samples.push(rssMb(pid));
    if (samples[s - 1] <= resting * BACK_WITHIN) break;
  }
  const last = samples[samples.length - 1];
  const trail = samples.map((mb) => mb.toFixed(0)).join(' ');
  return last <= resting * BACK_WITHIN
    ? `back within ${BACK_WITHIN}x of resting after ${samples.length} s (${last.toFixed(0)} MB; each second: ${trail})`
    : `still ${(last / resting).toFixed(2)}x resting after ${SETTLE_S} s (${last.toFixed(0)} MB; each second: ${trail})`;
}

/**
 * Thirty 28 MB pushes at once from thirty users, then thirty from one user: peak memory of the
 * server during each, its resting memory before, and how it comes down afterwards, with the answers'
 * statuses (503 is the server holding back, as it should when its queue is full).
 */
async function burst(base, users, pid) {
  const env = JSON.stringify(makeEnv(999, BURST_SIZE));
  const bodyOf = (u) =>
    Buffer.from(
      JSON.stringify({
        action: 'sync_fat_userInfo',
        openId: u.openId,
        userInfo: { ...profile(u.openId, 0), env: '@' },
      }).replace('"@"', env),
    );
  const resting = rssMb(pid);
  const phase = async (label, sends) => {
    let peak = rssMb(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 25);
    const started = performance.now();
    const statuses = await Promise.all(
      sends.map((send) =>
        send().then(
          () => 200,
          (err) => Number(/: (\d{3}) /.exec(String(err.message))?.[1] ?? 0),
        ),
      ),
    );
    const ms = performance.now() - started;
    clearInterval(sampler);
    const settled = await settle(pid, resting);
    const counts = {};
    for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
    console.log(
      `burst, ${label}: ${ms.toFixed(0)} ms, answers ${JSON.stringify(counts)}; server memory ` +
        `peak ${peak.toFixed(0)} MB, resting before ${resting.toFixed(0)} MB; after: ${settled}`,
    );
  };
  const distinct = users.slice(0, BURST);
  const bodies = distinct.map(bodyOf);
  await phase(
    `${BURST} users x 28 MB at once`,
    distinct.map(
      (u, i) => () => request(base, '/functions/getClassList2', { token: u.token, body: bodies[i] }),
    ),
  );
  bodies.length = 0;
  const one = users[0];
  const body = bodyOf(one);
  await phase(
    `one user x ${BURST} x 28 MB at once`,
    Array.from(
      { length: BURST },
      () => () => request(base, '/functions/getClassList2', { token: one.token, body }),
    ),
  );
}

// ---- run ----

async function main() {
  const backend = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'SQLite (embedded default)';
  console.log(
    `bench:server on ${backend}: ${CLIENTS} clients, documents of ${(SIZE / 1e6).toFixed(1)} MB, ` +
      `${SECONDS} s per phase, ${GZIP ? 'gzip' : 'plain JSON'} bodies, ${os.availableParallelism()} cores`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-server-'));
  // All the clients sign in from this one address.
  const server = await startServer({ ...oneAddressForAll, MORVELA_DATA_DIR: dataDir });
  const base = server.baseURL;
  try {
    const login = async (name) =>
      JSON.parse(
        (
          await request(base, '/auth/local', {
            body: Buffer.from(JSON.stringify({ name, password: 'bench-password' })),
          })
        ).text(),
      );
    const users = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => login(`bench-${process.pid}-${i}`)),
    );

    const envs = users.map((_, i) => makeEnv(i, SIZE));
    const bodies = users.map((u, i) => {
      const json = Buffer.from(
        JSON.stringify({
          action: 'sync_fat_userInfo',
          openId: u.openId,
          userInfo: profile(u.openId, i, envs[i]),
        }),
      );
      return GZIP ? zlib.gzipSync(json, { level: 1 }) : json;
    });
    const push = (c) =>
      request(base, '/functions/getClassList2', {
        token: users[c].token,
        body: bodies[c],
        gzip: GZIP,
      });
    console.log(`push body: ${(bodies[0].length / 1e6).toFixed(2)} MB on the wire`);

    await Promise.all(users.map((_, c) => push(c))); // warm-up: documents exist, threads are up
    // Calls that fail are counted (fmt names them) and the phase goes on.
    const closed = await closedLoop(CLIENTS, SECONDS, push, [], {});
    console.log(`pushes, back to back:        ${fmt(closed)}`);
    const open = await openLoop(CLIENTS, SECONDS, RATE, push, [], {});
    console.log(`pushes, offered ${RATE}/s:      ${fmt(open)}`);

    // 11 members: the hub and ten buddies, all with pushed 1 MB documents.
    const hub = users[0];
    for (const [i, buddy] of users.slice(1, MEMBERS).entries()) {
      const body = Buffer.from(
        JSON.stringify({
          action: 'sync_dazi_set',
          openId: hub.openId,
          dazi_openId: buddy.openId,
          code: profile(buddy.openId, i + 1, null).random_char,
        }),
      );
      await request(base, '/functions/getClassList2', { token: hub.token, body });
    }
    const daziBody = Buffer.from(
      JSON.stringify({
        action: 'get_fat_dazi',
        openId: hub.openId,
        dazi_list: users.slice(0, MEMBERS).map((u) => u.openId),
      }),
    );
    const check = JSON.parse(
      (await request(base, '/functions/getClassList2', { token: hub.token, body: daziBody })).text(),
    );
    if (check.result.length !== MEMBERS)
      throw new Error(`get_fat_dazi answered ${check.result.length} members`);
    let answered = 0;
    const dazi = await closedLoop(
      CLIENTS,
      SECONDS,
      async () => {
        const answer = await request(base, '/functions/getClassList2', {
          token: hub.token,
          body: daziBody,
        });
        answered += answer.bytes;
      },
      [],
      {},
    );
    console.log(
      `get_fat_dazi, ${MEMBERS} members:    ${fmt(dazi, 'calls')}, ${(answered / 1e6 / SECONDS).toFixed(0)} MB/s answered`,
    );

    await burst(base, users, server.child.pid);
    await server.stop();

    const prepared = users.map((u, i) => {
      const { env, ...rest } = profile(u.openId, i, envs[i]);
      return {
        userInfo: JSON.stringify(rest),
        env: Buffer.from(JSON.stringify(env)),
        randomChar: rest.random_char,
      };
    });
    const raw = await rawUpserts(prepared, SECONDS);
    console.log(`raw upserts, same documents: ${fmt(raw, 'upserts')}`);
    console.log(
      `server / raw: ${(closed.perSecond / raw.perSecond).toFixed(2)}x the raw upsert throughput ` +
        `(targets: >= 200 pushes/s, p99 < 100 ms, within 2x of raw, i.e. >= 0.50x)`,
    );
  } finally {
    await server.stop().catch(() => {});
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const phases = () =>
  import('./server-phases.mjs').then(({ runPhases }) =>
    runPhases({ clients: CLIENTS, seconds: SECONDS, workers: WORKERS, clientProcesses: CLIENT_PROCESSES }),
  );
const run = PROCESSES
  ? import('./server-processes.mjs').then(({ runProcesses }) =>
      runProcesses({ processes: PROCESSES, clients: CLIENTS, seconds: SECONDS, size: SIZE }),
    )
  : TABLE || WORKERS > 1
    ? phases()
    : phases().then(main);
run.catch((err) => {
  console.error(err);
  process.exit(1);
});
