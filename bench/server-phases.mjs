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
import { addFailures, closedLoop, failuresText, profile, request } from './server-load.mjs';
import { bodyOf, clientProcessesFor, runClients } from './server-clients.mjs';
import { cpuReading, parentOf } from './server-cpu.mjs';

/** The per-user call limit would stop 50 clients within seconds; the bench measures throughput. */
const LIMIT_RESET_MS = 500;

/**
 * The statements (SQL and values) that `work` runs through a Kysely of the given dialect, in order,
 * transaction control included.
 */
async function captured(kind, work) {
  const { Kysely } = await import('kysely');
  const seen = [];
  const db = new Kysely({ dialect: await dialectOf(kind), log: (event) => seen.push(event.query) });
  // The capture finds no rows: work that goes on past its statements may fail once they are logged.
  await work(db).catch(() => {});
  await db.destroy();
  return seen;
}

const transactionControl = /^\s*(begin|start transaction|commit|rollback)\b/i;

/**
 * A bare database client on the server's database, running statements at the clients' concurrency.
 * `prepare(statements)` answers a function that runs them in order with the values given for each,
 * on one connection, as the server runs them: a read in a transaction is a transaction here too.
 */
export async function bareClient({ databaseUrl, sqliteFile, poolSize }) {
  if (databaseUrl) {
    const pg = (await import('pg')).default;
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    let n = 0;
    return {
      kind: 'postgres',
      // Prepared, as the server runs them; transaction control as plain statements.
      prepare: (statements) => {
        const named = statements.map((text) =>
          transactionControl.test(text) ? { text } : { name: `floor_${++n}`, text },
        );
        if (named.length === 1) return ([values]) => pool.query({ ...named[0], values });
        return async (valuesOf) => {
          const client = await pool.connect();
          try {
            for (const [i, query] of named.entries())
              await client.query(query.name ? { ...query, values: valuesOf[i] } : query.text);
          } catch (err) {
            await client.query('rollback').catch(() => {});
            throw err;
          } finally {
            client.release();
          }
        };
      },
      run: (text) => pool.query(text),
      /** The postmaster, whose processes do the database's work. */
      serverPid: async () => {
        const { rows } = await pool.query('select pg_backend_pid() as pid');
        return parentOf(Number(rows[0].pid));
      },
      close: () => pool.end(),
    };
  }
  const Sqlite = (await import('better-sqlite3')).default;
  const db = new Sqlite(sqliteFile);
  db.pragma('busy_timeout = 5000');
  return {
    kind: 'sqlite',
    // One connection serves every client: each run of the statements is one synchronous step, so
    // that no client's statements fall inside another's transaction.
    prepare: (statements) => {
      const prepared = statements.map((text) => db.prepare(text));
      const one = (statement, values) => (statement.reader ? statement.all(values) : statement.run(values));
      return async (valuesOf) => prepared.forEach((statement, i) => one(statement, valuesOf[i]));
    },
    run: async (text) => db.prepare(text).run(),
    serverPid: async () => undefined, // in the process that queries it
    close: async () => db.close(),
  };
}

/** A dialect of `kind` that compiles and logs statements and reaches no database: every query finds no rows. */
async function dialectOf(kind) {
  const kysely = await import('kysely');
  if (kind === 'postgres') {
    const pool = {
      connect: async () => ({ query: async () => ({ rows: [] }), release() {} }),
      end: async () => {},
    };
    return new kysely.PostgresDialect({ pool });
  }
  const database = {
    prepare: () => ({ reader: true, all: () => [], run: () => ({ changes: 0, lastInsertRowid: 0 }) }),
    close() {},
  };
  return new kysely.SqliteDialect({ database });
}

/** The line under a phase's row naming its failed calls, when any failed. */
const failedRow = (label, runs) => {
  const parts = Object.entries(runs)
    .map(([run, result]) => [run, failuresText(result.failures ?? {})])
    .filter(([, text]) => text)
    .map(([run, text]) => `${run} ${text}`);
  return parts.length ? `${' '.repeat(label.length)}   ${parts.join('; ')}` : undefined;
};

const row = (label, server, half, floor) =>
  `${label.padEnd(11)} ${server.perSecond.toFixed(0).padStart(7)}/s p50 ${server.p50.toFixed(1).padStart(6)} ms p99 ` +
  `${server.p99.toFixed(1).padStart(6)} ms | at ${half.rate.toFixed(0).padStart(5)}/s p99 ${half.p99.toFixed(1).padStart(6)} ms | floor ${floor.perSecond.toFixed(0).padStart(7)}/s p50 ` +
  `${floor.p50.toFixed(1).padStart(6)} ms p99 ${floor.p99.toFixed(1).padStart(6)} ms | ${(server.perSecond / floor.perSecond).toFixed(2)}x`;

/**
 * Runs the four phases against a server started as `npm run serve` would (its allocator setting, and
 * `--workers` when asked), then each floor, and prints the table.
 */
export async function runPhases({ clients, seconds, workers, clientProcesses = clientProcessesFor() }) {
  register();
  const { readPull, savePush } = await import('../server/src/db/documents.ts');
  const { decodeRequest } = await import('../server/src/functions/decode.ts');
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
      `${workers} worker${workers > 1 ? 's' : ''}, clients in ${clientProcesses} process${clientProcesses > 1 ? 'es' : ''}, ` +
      `${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  const bare = await bareClient({ databaseUrl, sqliteFile, poolSize: 10 * workers });
  // On PostgreSQL the rows are taken in key order, as the server's settles take them: two statements
  // that lock several counters in different orders can deadlock.
  const resetStatement =
    bare.kind === 'postgres'
      ? `delete from rate_counters where key in (select key from rate_counters where key like 'fn:%' order by key collate "C" for update)`
      : `delete from rate_counters where key like 'fn:%'`;
  const reset = setInterval(() => {
    bare.run(resetStatement).catch(() => {});
  }, LIMIT_RESET_MS);
  // What the server says while it runs (warnings and errors): shown when calls failed.
  let serverSaid = '';
  const hear = (chunk) => (serverSaid = (serverSaid + chunk.toString()).slice(-4000));
  server.child.stdout.on('data', hear);
  server.child.stderr.on('data', hear);
  const failed = {};
  const lines = [];
  const cpuLines = [];
  const databasePid = await bare.serverPid();
  /** `work`'s figures with the CPU per call of the server, the database and this process (the floor's client). */
  const measured = async (work) => {
    const serverCpu = cpuReading([server.child.pid]);
    const databaseCpu = cpuReading([databasePid]);
    const ownCpu = cpuReading([process.pid], { tree: false });
    const result = await work();
    const per = (reading) => {
      const { ms, busiest } = reading.since();
      return { us: (ms * 1000) / Math.max(1, result.count), busiest };
    };
    return { ...result, server: per(serverCpu), database: per(databaseCpu), own: per(ownCpu) };
  };
  const cpuRow = (label, server, floor) =>
    `${label.padEnd(11)} ${server.server.us.toFixed(0).padStart(6)} µs ${(server.server.busiest * 100).toFixed(0).padStart(4)}% | ` +
    `${server.database.us.toFixed(0).padStart(6)} µs | ${(server.clientBusy * 100).toFixed(0).padStart(4)}% | ` +
    `${floor.own.us.toFixed(0).padStart(6)} µs ${(floor.own.busiest * 100).toFixed(0).padStart(4)}% | ${floor.database.us.toFixed(0).padStart(6)} µs`;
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
    const logins = users.map((u) => ({ openId: u.openId, token: u.token }));
    const load = (phase, rate) =>
      runClients({ base, users: logins, phase, seconds, rate, processes: clientProcesses });
    // The same clients at half the rate just measured, each never starting a call while its last is
    // under way (as the app does); latency counted from the planned start.
    const atHalf = async (peak, phase) => {
      const rate = peak.perSecond / 2;
      return { rate, ...(await load(phase, rate)) };
    };

    for (const [label, size] of [
      ['10 KB', 10_000],
      ['1 MB', 1_000_000],
    ]) {
      const push = { kind: 'push', size };
      const pull = { kind: 'pull', size };
      await Promise.all(users.map((u, c) => call(c, bodyOf(push, u, c))));

      const pushed = await measured(() => load(push));
      const pushHalf = await atHalf(pushed, push);
      // A whole document's push is its first statement alone (its upsert answers the revision), with
      // the values the server's decoder makes of the same body (the document, its lean copy, the profile).
      const decoded = decodeRequest('getClassList2', bodyOf(push, users[0], 0), 'identity');
      const [pushStatement] = await captured(bare.kind, (db) =>
        savePush(db, users[0].openId, decoded, Date.now()),
      );
      // The floor writes rows of its own (the statement with another user id), so that it never
      // meets the server's rows.
      const floorPush = bare.prepare([pushStatement.sql]);
      const code = profile(users[0].openId, 0).random_char;
      const pushValues = users.map((u) => [
        pushStatement.parameters.map((v) =>
          v === users[0].openId ? `floor-${u.openId}` : v === code ? `floor-${u.openId}` : v,
        ),
      ]);
      const pushFloor = await measured(() =>
        closedLoop(clients, seconds, (c) => floorPush(pushValues[c]), [], {}),
      );
      lines.push(row(`push ${label}`, pushed, pushHalf, pushFloor));
      const pushFailed = failedRow(`push ${label}`, {
        server: pushed,
        'at half': pushHalf,
        floor: pushFloor,
      });
      if (pushFailed) lines.push(pushFailed);
      for (const result of [pushed, pushHalf, pushFloor]) addFailures(failed, result.failures ?? {});
      cpuLines.push(cpuRow(`push ${label}`, pushed, pushFloor));

      const pulled = await measured(() => load(pull));
      const pullHalf = await atHalf(pulled, pull);
      // A pull reads in a transaction: the floor runs the same statements, begin to commit.
      const pullStatements = await captured(bare.kind, (db) => readPull(db, users[0].openId));
      const floorPull = bare.prepare(pullStatements.map((q) => q.sql));
      const pullValues = users.map((u) =>
        pullStatements.map((q) => q.parameters.map((v) => (v === users[0].openId ? u.openId : v))),
      );
      const pullFloor = await measured(() =>
        closedLoop(clients, seconds, (c) => floorPull(pullValues[c]), [], {}),
      );
      lines.push(row(`pull ${label}`, pulled, pullHalf, pullFloor));
      const pullFailed = failedRow(`pull ${label}`, {
        server: pulled,
        'at half': pullHalf,
        floor: pullFloor,
      });
      if (pullFailed) lines.push(pullFailed);
      for (const result of [pulled, pullHalf, pullFloor]) addFailures(failed, result.failures ?? {});
      cpuLines.push(cpuRow(`pull ${label}`, pulled, pullFloor));
      if (pulled.count > 0 && pulled.bytesEach < size / 2) {
        throw new Error(
          `pulls answered ${pulled.bytesEach} bytes each, not the ${label} documents: ${(await call(0, bodyOf(pull, users[0], 0))).text().slice(0, 300)}`,
        );
      }
    }
  } catch (err) {
    console.error(`the table stopped; the server's last words:\n${serverSaid || '(none)'}`);
    throw err;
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
  if (Object.keys(failed).length > 0) {
    console.log(
      `calls failed in all: ${failuresText(failed)}; the server's last words:\n${serverSaid || '(none)'}`,
    );
  }
  console.log(
    `CPU per call: server (all its threads; busiest main thread) | its database | busiest client process | ` +
      `floor's client (its main thread) | its database`,
  );
  for (const line of cpuLines) console.log(line);
  console.log(`load average at the end ${os.loadavg()[0].toFixed(1)}`);
}
