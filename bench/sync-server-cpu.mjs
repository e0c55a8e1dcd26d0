// What one push costs the server: its CPU (the server process tree's, from /proc) per push and the bytes
// of the push on the wire (gzip, as the app sends it), for a weigh-in, a habit check-in and a calorie
// entry, sent as a change set ("sync_fat_changes") and as the full push ("sync_fat_userInfo"), on a
// 10 KB account, a one-year and a five-year one, and a five-year one with a manual backup (whose copy
// of the document is kept in a row of its own, which a push must not rewrite). Each row also shows its
// ratio to the same push on the 10 KB account, measured in the same run.
//
//   node bench/sync-server-cpu.mjs [--pushes N]      SQLite, or PostgreSQL with DATABASE_URL
//
// `measurePushes` is the hook for other benches: it runs the pushes a function makes against a server
// and answers the server CPU and wire bytes per push. Prints figures and ratios; asserts nothing.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { register } from 'tsx/esm/api';
import { oneAddressForAll, startServer } from '../scripts/server-process.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { makeEnv, request } from './server-load.mjs';

const args = process.argv.slice(2);
const PUSHES = Number(args[args.indexOf('--pushes') + 1] || 0) || 200;
const FULL_PUSHES = 10;
const TICK_MS = 1000 / 100; // USER_HZ on Linux

/** CPU milliseconds used so far by a process and all its descendants. */
export function treeCpuMs(pid) {
  let total = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
    } catch {
      return;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    for (const task of fs.readdirSync(`/proc/${p}/task`)) {
      let children = '';
      try {
        children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const child of children.trim().split(/\s+/).filter(Boolean)) visit(Number(child));
    }
  };
  visit(pid);
  return total;
}

async function call(base, token, body) {
  const bytes = zlib.gzipSync(JSON.stringify(body));
  const res = await request(base, '/functions/getClassList2', { token, body: bytes, gzip: true });
  return { result: JSON.parse(res.text()).result, wire: bytes.length };
}

/**
 * Runs `count` pushes one after another and answers the server's CPU and the push bodies' gzip bytes
 * per push. `next(i)` gives the i-th push's body (it may read the answer of the one before).
 */
export async function measurePushes(server, token, count, next) {
  let wire = 0;
  let last = null;
  const before = treeCpuMs(server.child.pid);
  for (let i = 0; i < count; i++) {
    const sent = await call(server.baseURL, token, next(i, last));
    wire += sent.wire;
    last = sent.result;
  }
  return { cpuMs: (treeCpuMs(server.child.pid) - before) / count, wireBytes: wire / count };
}

// ---- the changes, as the app makes them ----

const day = (i) => new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10);
const time = (i) => `${day(i)} 08:00:00`;
let lids = 0;
const lid = () => `b${(lids++).toString(36).padStart(15, '0')}`;

const kinds = {
  weighIn(records, i) {
    const env = records.env;
    const weight = 70 + (i % 20) / 10;
    return {
      ...records,
      env: {
        ...env,
        weight_now: weight,
        jifen: (env.jifen ?? 0) + 1,
        jilu_list: [...(env.jilu_list ?? []), { date: day(i), cost: weight }],
        log_list: [
          {
            type: '',
            title: `-0.1kg (${weight}kg)`,
            icon: 'xiajiang',
            date: day(i),
            time: time(i),
            openId: 'u',
            now: weight,
            energy: '+1',
            reward: '1',
            reduce: '0.1',
            lid: lid(),
          },
          ...(env.log_list ?? []),
        ],
      },
    };
  },
  checkIn(records, i) {
    const env = records.env;
    const [habit, ...rest] = records.xiguan_list;
    return {
      ...records,
      xiguan_list: [
        {
          ...habit,
          clock_date: [...(habit.clock_date ?? []), day(i)],
          cost_list: [...(habit.cost_list ?? []), { date: day(i), cost: 1 }],
          all_cost: (habit.all_cost ?? 0) + 1,
        },
        ...rest,
      ],
      env: {
        ...env,
        jifen: (env.jifen ?? 0) + 2,
        log_list: [
          {
            type: '0',
            title: habit.title,
            icon: 3,
            date: day(i),
            time: time(i),
            openId: 'u',
            guid: habit.guid,
            energy: '+2',
            reward: '2',
            cost: 1,
            lid: lid(),
          },
          ...(env.log_list ?? []),
        ],
      },
    };
  },
  calorie(records, i) {
    const env = records.env;
    const kaList = env.ka_list ?? [];
    const last = kaList.at(-1);
    return {
      ...records,
      env: {
        ...env,
        ka_add: (env.ka_add ?? 0) + 300,
        ka_list: last
          ? [...kaList.slice(0, -1), { ...last, add: last.add + 300 }]
          : [{ date: day(i), add: 300, reduce: 0 }],
        log_list: [
          {
            type: 'message',
            icon: '36',
            title: '午饭',
            date: day(i),
            time: time(i),
            openId: 'u',
            calories: 300,
            pic: null,
            suggest: null,
            mem: null,
            lid: lid(),
          },
          ...(env.log_list ?? []),
        ],
      },
    };
  },
};

function accounts() {
  const small = makeEnv(1, 10_000);
  const habit = {
    guid: 'h1',
    title: '喝水',
    type: 0,
    icon: 3,
    color: 'cyan',
    clock_date: [],
    clock_info: [],
    cost_list: [],
    all_cost: 0,
  };
  const one = heavyDocument({ days: 365, logEntries: 6_000 });
  const five = heavyDocument();
  return [
    {
      label: '10 KB',
      records: { env: { ...small, ka_list: [] }, xiguan_list: [habit], goods_list: [], settings: null },
    },
    {
      label: 'one year',
      records: { env: one.env, xiguan_list: one.xiguan_list, goods_list: one.goods_list, settings: null },
    },
    {
      label: 'five years',
      records: { env: five.env, xiguan_list: five.xiguan_list, goods_list: five.goods_list, settings: null },
    },
    {
      label: '5y+backup',
      backedUp: true,
      records: { env: five.env, xiguan_list: five.xiguan_list, goods_list: five.goods_list, settings: null },
    },
  ];
}

const PULLS = 20;

/** pull_fat of one user's records: the server CPU and the wall time per pull, one after another. */
async function measurePulls(server, token, openId) {
  const body = Buffer.from(JSON.stringify({ action: 'pull_fat', openId }));
  const before = treeCpuMs(server.child.pid);
  const start = performance.now();
  let bytes = 0;
  for (let i = 0; i < PULLS; i++) {
    const res = await request(server.baseURL, '/functions/getClassList2', { token, body });
    bytes = res.bytes;
  }
  return {
    cpuMs: (treeCpuMs(server.child.pid) - before) / PULLS,
    wallMs: (performance.now() - start) / PULLS,
    bytes,
  };
}

async function main() {
  register();
  const { diffRecords } = await import('../protocol/src/change-sets.ts');
  const server = await startServer({ ...oneAddressForAll });
  const rows = [];
  const pulls = [];
  try {
    let n = 0;
    for (const account of accounts()) {
      for (const [kind, change] of Object.entries(kinds)) {
        // A user of its own per row: the per-user limit on calls is 300 a minute.
        const name = `cpu-${n++}`;
        const signIn = await request(server.baseURL, '/auth/local', {
          body: Buffer.from(JSON.stringify({ name, password: 'bench-password' })),
        });
        const { openId, token } = JSON.parse(signIn.text());
        const profile = {
          openId,
          nickName: name,
          avatarUrl: '',
          random_char: `cpu${String(n).padStart(5, '0')}`,
        };
        let records = { ...account.records, userInfo: profile };
        let revision = 0;
        const fullPush = (r) => ({
          action: 'sync_fat_userInfo',
          openId,
          userInfo: { ...r.userInfo, env: r.env },
          xiguan_list: r.xiguan_list,
          goods_list: r.goods_list,
          base_revision: revision,
        });
        revision = (await call(server.baseURL, token, fullPush(records))).result.revision;
        if (account.backedUp) {
          // A manual backup before: several MB the user's pushes must leave alone.
          const { env, ...rest } = records.userInfo;
          void env;
          const backup = {
            action: 'fat_sync',
            openId,
            env: records.env,
            userInfo: rest,
            xiguan_list: records.xiguan_list,
            goods_list: records.goods_list,
            sync_time: 1,
            base_revision: revision,
          };
          revision = (await call(server.baseURL, token, backup)).result.revision;
        }
        let i = 0;
        const asChangeSet = () => {
          const now = change(records, i++);
          const body = {
            action: 'sync_fat_changes',
            openId,
            base_revision: revision,
            changes: diffRecords(records, now),
          };
          records = now;
          revision++;
          return body;
        };
        // The first change set after a full push puts the document into parts: not counted.
        await measurePushes(server, token, 3, asChangeSet);
        const changeSet = await measurePushes(server, token, PUSHES, asChangeSet);
        const full = await measurePushes(server, token, FULL_PUSHES, () => {
          records = change(records, i++);
          const body = fullPush(records);
          revision++;
          return body;
        });
        rows.push({ account: account.label, kind, changeSet, full });
        if (kind === 'weighIn' && account.label === 'five years') {
          // pull_fat of the document stored whole (after the full pushes) and in parts (after a change set)
          pulls.push({ stored: 'whole', ...(await measurePulls(server, token, openId)) });
          await measurePushes(server, token, 1, asChangeSet);
          pulls.push({ stored: 'in parts', ...(await measurePulls(server, token, openId)) });
        }
      }
    }
  } finally {
    await server.stop();
  }
  const base = (kind) => rows.find((r) => r.account === '10 KB' && r.kind === kind);
  const kb = (b) => `${(b / 1024).toFixed(1)} KB`;
  console.log(
    `server CPU and wire bytes per push (${PUSHES} change sets, ${FULL_PUSHES} full pushes each; ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`,
  );
  console.log('account     change    | change set: CPU      wire      vs 10 KB | full push: CPU      wire');
  for (const r of rows) {
    const ratio = r.changeSet.cpuMs / base(r.kind).changeSet.cpuMs;
    console.log(
      `${r.account.padEnd(11)} ${r.kind.padEnd(9)} | ${r.changeSet.cpuMs.toFixed(2).padStart(8)} ms ${kb(r.changeSet.wireBytes).padStart(9)} ${ratio.toFixed(2).padStart(6)}x | ${r.full.cpuMs.toFixed(1).padStart(8)} ms ${kb(r.full.wireBytes).padStart(9)}`,
    );
  }
  printPulls(pulls);
}

function printPulls(pulls) {
  console.log(`pull_fat of the five-year records (${PULLS} pulls each):`);
  for (const p of pulls) {
    console.log(
      `  stored ${p.stored.padEnd(8)} CPU ${p.cpuMs.toFixed(1).padStart(6)} ms  wall ${p.wallMs.toFixed(1).padStart(6)} ms  answer ${(p.bytes / 1e6).toFixed(2)} MB`,
    );
  }
  if (pulls.length === 2)
    console.log(
      `  in parts / whole: CPU ${(pulls[1].cpuMs / pulls[0].cpuMs).toFixed(2)}x, wall ${(pulls[1].wallMs / pulls[0].wallMs).toFixed(2)}x`,
    );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
