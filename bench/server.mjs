// How fast does the server take and answer whole user documents, compared with writing them straight
// into the same database?
//   npm run bench:server                      SQLite in a temporary folder (or PostgreSQL with DATABASE_URL)
//   npm run bench:server -- --seconds 20      longer phases (default 10)
//   npm run bench:server -- --clients 50 --rate 200 --size-mb 1 --gzip
// Phases, all in this run: (1) pushes ("sync_fat_userInfo") of a 1 MB document by 50 clients back to back,
// (2) the same clients at a fixed offered rate, each never starting a push while its last is under way, as
// the app does, latency counted from the planned start, (3) "get_fat_dazi" for 11 members of 1 MB each,
// (4) the raw upsert of the same documents through the data layer, without HTTP. Prints figures and
// ratios measured here; it asserts nothing.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { register } from 'tsx/esm/api';
import { startServer } from '../scripts/server-process.mjs';
import { growLogList } from './fixtures/log-list.mjs';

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

// ---- documents ----

/** A data document of about `size` bytes of JSON, shaped like a heavy user's: a long activity log. */
function makeEnv(seed, size) {
  const env = {
    weight_now: 70 + (seed % 10),
    weight_ini: 85,
    weight_aim: 60,
    jianfei_all: '12.5',
    jifen: seed,
    clock_date: [],
    jilu_list: [],
    log_list: [],
  };
  for (let d = 0; d < 365; d++) {
    const date = new Date(Date.UTC(2024, 0, 1 + d)).toISOString().slice(0, 10);
    env.clock_date.push(date);
    env.jilu_list.push({ date, cost: 70 + ((d * 7 + seed) % 50) / 10 });
  }
  return growLogList(env, size, (i) => ({
    type: i % 3 === 0 ? 'message' : '',
    title: `-0.${i % 9}kg (7${i % 10}.${seed % 10}kg)`,
    icon: i % 2 ? 'shangsheng' : '36',
    date: '2024-06-02',
    time: `2024-06-02 08:${String(i % 60).padStart(2, '0')}:00`,
    openId: `user-${seed}`,
    energy: `+${i % 7}`,
    calories: (i * 37) % 800,
    mem: '早餐：燕麦牛奶，鸡蛋一个',
  }));
}

const profile = (openId, i, env) => ({
  openId,
  nickName: `用户${i}`,
  avatarUrl: `/avatar/${i % 20}.png`,
  random_char: `b${String(i).padStart(5, '0')}`,
  dazi_list: [],
  env,
});

// ---- HTTP ----

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS * 2 + 8 });

function request(base, urlPath, { token, body, gzip = false }) {
  return new Promise((resolve, reject) => {
    const url = new URL(urlPath, base);
    const headers = { 'content-type': 'application/json', 'content-length': body.length };
    if (token) headers.authorization = `Bearer ${token}`;
    if (gzip) headers['content-encoding'] = 'gzip';
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks = [];
      let bytes = 0;
      res.on('data', (c) => {
        chunks.push(c);
        bytes += c.length;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) {
          reject(
            new Error(`${urlPath}: ${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 200)}`),
          );
        } else resolve({ bytes, text: () => Buffer.concat(chunks).toString() });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- measuring ----

function summary(latencies, elapsedMs) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { count: sorted.length, perSecond: (sorted.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

/** `clients` loops, each calling `once(client)` back to back until the time is up. */
async function closedLoop(clients, seconds, once) {
  const latencies = [];
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await once(c);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return summary(latencies, performance.now() - start);
}

/**
 * The same clients at a fixed total rate: each client plans its pushes evenly; a push that is due while
 * the client's previous one is still running waits for it, and its latency counts from when it was due.
 */
async function openLoop(clients, seconds, rate, once) {
  const latencies = [];
  const interval = (clients / rate) * 1000;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      let due = start + (interval * c) / clients;
      while (due < end) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await once(c);
        latencies.push(performance.now() - due);
        due += interval;
      }
    }),
  );
  return summary(latencies, performance.now() - start);
}

const fmt = (s, unit = 'pushes') =>
  `${s.perSecond.toFixed(1)} ${unit}/s (${s.count} in all), p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms`;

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

// ---- run ----

async function main() {
  const backend = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'SQLite (embedded default)';
  console.log(
    `bench:server on ${backend}: ${CLIENTS} clients, documents of ${(SIZE / 1e6).toFixed(1)} MB, ` +
      `${SECONDS} s per phase, ${GZIP ? 'gzip' : 'plain JSON'} bodies, ${os.availableParallelism()} cores`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-server-'));
  const server = await startServer({ MORVELA_DATA_DIR: dataDir });
  const base = server.baseURL;
  try {
    const login = async (name) =>
      JSON.parse(
        (await request(base, '/auth/local', { body: Buffer.from(JSON.stringify({ name })) })).text(),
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
    const closed = await closedLoop(CLIENTS, SECONDS, push);
    console.log(`pushes, back to back:        ${fmt(closed)}`);
    const open = await openLoop(CLIENTS, SECONDS, RATE, push);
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
    const dazi = await closedLoop(CLIENTS, SECONDS, async () => {
      const answer = await request(base, '/functions/getClassList2', {
        token: hub.token,
        body: daziBody,
      });
      answered += answer.bytes;
    });
    console.log(
      `get_fat_dazi, ${MEMBERS} members:    ${fmt(dazi, 'calls')}, ${(answered / 1e6 / SECONDS).toFixed(0)} MB/s answered`,
    );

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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
