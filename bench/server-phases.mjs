// The server against its database's floor, phase by phase:
//   npm run bench:server -- --table                 the table alone (SQLite, or PostgreSQL with DATABASE_URL)
//   npm run bench:server -- --table --workers 8     the server as `npm run serve -- --workers 8`
// Phases: pushes ("sync_fat_userInfo") of 10 KB and of 1 MB documents, and pulls ("pull_fat") of the
// same documents, each by the clients back to back. Beside each, its floor: the very statement the
// server runs for it (captured from the data layer), from a bare pg or better-sqlite3 loop at the same
// concurrency, with no HTTP, no session and no JSON; and the server's p99 at half its measured rate.
// Prints figures and ratios; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { oneAddressForAll, startServer } from '../scripts/server-process.mjs';
import { closedLoop, makeEnv, openLoop, profile, request } from './server-load.mjs';

/** The per-user call limit would stop 50 clients within seconds; the bench measures throughput. */
const LIMIT_RESET_MS = 500;

/** The SQL and values of the first statement `work` runs through a Kysely of the given dialect. */
async function captured(dialect, work) {
  const { Kysely } = await import('kysely');
  const seen = [];
  const db = new Kysely({ dialect, log: (event) => seen.push(event.query) });
  // The capture runs against no tables (PostgreSQL) or a read-only copy (SQLite): it may fail once logged.
  await work(db).catch(() => {});
  await db.destroy();
  return seen[0];
}

/** A bare database client on the server's database, running statements at the clients' concurrency. */
export async function bareClient({ databaseUrl, sqliteFile, poolSize }) {
  if (databaseUrl) {
    const pg = (await import('pg')).default;
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    let n = 0;
    return {
      kind: 'postgres',
      // Prepared, as the server runs them.
      prepare: (text) => {
        const name = `floor_${++n}`;
        return (values) => pool.query({ name, text, values });
      },
      run: (text) => pool.query(text),
      close: () => pool.end(),
    };
  }
  const Sqlite = (await import('better-sqlite3')).default;
  const db = new Sqlite(sqliteFile);
  db.pragma('busy_timeout = 5000');
  return {
    kind: 'sqlite',
    prepare: (text) => {
      const statement = db.prepare(text);
      return async (values) => (statement.reader ? statement.all(values) : statement.run(values));
    },
    run: async (text) => db.prepare(text).run(),
    close: async () => db.close(),
  };
}

async function dialectOf(kind, sqliteFile) {
  const kysely = await import('kysely');
  if (kind === 'postgres') {
    // Compiles only: the capture never reaches a database.
    const pool = {
      connect: async () => ({ query: async () => ({ rows: [] }), release() {} }),
      end: async () => {},
    };
    return new kysely.PostgresDialect({ pool });
  }
  const Sqlite = (await import('better-sqlite3')).default;
  return new kysely.SqliteDialect({ database: new Sqlite(sqliteFile, { readonly: true }) });
}

const row = (label, server, half, floor) =>
  `${label.padEnd(11)} ${server.perSecond.toFixed(0).padStart(7)}/s p50 ${server.p50.toFixed(1).padStart(6)} ms p99 ` +
  `${server.p99.toFixed(1).padStart(6)} ms | at ${half.rate.toFixed(0).padStart(5)}/s p99 ${half.p99.toFixed(1).padStart(6)} ms | floor ${floor.perSecond.toFixed(0).padStart(7)}/s p50 ` +
  `${floor.p50.toFixed(1).padStart(6)} ms p99 ${floor.p99.toFixed(1).padStart(6)} ms | ${(server.perSecond / floor.perSecond).toFixed(2)}x`;

/**
 * Runs the four phases against a server started as `npm run serve` would (its allocator setting, and
 * `--workers` when asked), then each floor, and prints the table.
 */
export async function runPhases({ clients, seconds, workers }) {
  register();
  const { readPull, savePush } = await import('../server/src/db/documents.ts');
  const databaseUrl = process.env.DATABASE_URL || undefined;
  if (workers > 1 && !databaseUrl) {
    console.error(
      '--workers needs PostgreSQL: scripts/with-postgres.sh npm run bench:server -- --table --workers 8',
    );
    process.exit(1);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-phases-'));
  const sqliteFile = path.join(dataDir, 'morvela.sqlite');
  const server = await startServer(
    { ...oneAddressForAll, MORVELA_DATA_DIR: dataDir },
    workers > 1 ? ['--workers', String(workers)] : [],
  );
  const base = server.baseURL;
  console.log(
    `bench:server table on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${clients} clients, ${seconds} s per phase, ` +
      `${workers} worker${workers > 1 ? 's' : ''}, ${os.availableParallelism()} cores`,
  );
  const bare = await bareClient({ databaseUrl, sqliteFile, poolSize: 10 * workers });
  const reset = setInterval(() => {
    bare.run("delete from rate_counters where key like 'fn:%'").catch(() => {});
  }, LIMIT_RESET_MS);
  const lines = [];
  try {
    const tag = `${process.pid}-${Date.now() % 100000}`;
    const users = await Promise.all(
      Array.from({ length: clients }, async (_, i) =>
        JSON.parse(
          (
            await request(base, '/auth/local', {
              body: Buffer.from(JSON.stringify({ name: `phase-${tag}-${i}`, password: 'bench-password' })),
            })
          ).text(),
        ),
      ),
    );
    const call = (c, body) => request(base, '/functions/getClassList2', { token: users[c].token, body });
    const dialect = await dialectOf(bare.kind, sqliteFile);
    // The same clients at half the rate just measured, each never starting a call while its last is
    // under way (as the app does); latency counted from the planned start.
    const atHalf = async (peak, once) => {
      const rate = peak.perSecond / 2;
      return { rate, ...(await openLoop(clients, seconds, rate, once)) };
    };

    for (const [label, size] of [
      ['10 KB', 10_000],
      ['1 MB', 1_000_000],
    ]) {
      const envs = users.map((_, i) => makeEnv(i, size));
      const pushes = users.map((u, i) =>
        Buffer.from(
          JSON.stringify({
            action: 'sync_fat_userInfo',
            openId: u.openId,
            userInfo: profile(u.openId, i, envs[i]),
          }),
        ),
      );
      const pulls = users.map((u) => Buffer.from(JSON.stringify({ action: 'pull_fat', openId: u.openId })));
      await Promise.all(users.map((_, c) => call(c, pushes[c])));

      const pushed = await closedLoop(clients, seconds, (c) => call(c, pushes[c]));
      const pushHalf = await atHalf(pushed, (c) => call(c, pushes[c]));
      const pushStatement = await captured(dialect, (db) => {
        const { env, ...rest } = profile(users[0].openId, 0, envs[0]);
        return savePush(
          db,
          users[0].openId,
          {
            userInfo: JSON.stringify(rest),
            env: Buffer.from(JSON.stringify(env)),
            lean: null,
            randomChar: rest.random_char,
          },
          Date.now(),
        );
      });
      // The floor writes rows of its own (the statement with another user id), so that it never
      // meets the server's rows.
      const floorPush = bare.prepare(pushStatement.sql);
      const code = profile(users[0].openId, 0).random_char;
      const pushValues = users.map((u, c) =>
        pushStatement.parameters.map((v) =>
          v === users[0].openId ? `floor-${u.openId}` : v === code ? `floor-${c}` : v,
        ),
      );
      const pushFloor = await closedLoop(clients, seconds, (c) => floorPush(pushValues[c]));
      lines.push(row(`push ${label}`, pushed, pushHalf, pushFloor));

      let answered = 0;
      const pulled = await closedLoop(clients, seconds, async (c) => {
        const answer = await call(c, pulls[c]);
        answered += answer.bytes;
      });
      const pullHalf = await atHalf(pulled, (c) => call(c, pulls[c]));
      const pullStatement = await captured(dialect, (db) => readPull(db, users[0].openId));
      const floorPull = bare.prepare(pullStatement.sql);
      const pullValues = users.map((u) =>
        pullStatement.parameters.map((v) => (v === users[0].openId ? u.openId : v)),
      );
      const pullFloor = await closedLoop(clients, seconds, (c) => floorPull(pullValues[c]));
      lines.push(row(`pull ${label}`, pulled, pullHalf, pullFloor));
      if (pulled.count > 0 && answered / pulled.count < size / 2) {
        throw new Error(
          `pulls answered ${answered / pulled.count} bytes each, not the ${label} documents: ${(await call(0, pulls[0])).text().slice(0, 300)}`,
        );
      }
    }
  } finally {
    clearInterval(reset);
    await bare.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `phase       server, back to back${' '.repeat(21)}| server at half that rate | bare loop, same statement${' '.repeat(17)}| server/floor`,
  );
  for (const line of lines) console.log(line);
}
