// What one change costs on the wire and on the server: the full push of the whole records beside the
// change set of what changed, for a 10 KB, a one-year and the five-year account, against the real
// server, with the pull of the change on a second phone and the push throughput at 50 clients.
//   npm run bench:sync-wire
//   npm run bench:sync-wire -- --seconds 10 --clients 50 --rounds 40
// Figures (all in this run):
//   - bytes on the wire per push, as the app sends it (gzip from the size the app compresses at), for
//     one weigh-in, one check-in and one calorie entry, made by the app's own rules;
//   - the server's CPU per push (user + system time of its processes over a run of such pushes);
//   - the pull of the weigh-in on a second phone that holds the revision before it (bytes as received);
//   - pushes per second at 50 clients: change sets on five-year accounts beside full 10 KB pushes (and again
//     once a weigh-in has put the fixture's weight list in date order, as a phone's first weigh-in does);
//   - pull_fat of the five-year document: bytes and time.
// A server that does not know the change-set actions (an older one) gets the full-push figures only.
// Prints figures and the ratios against the targets; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import { register } from 'tsx/esm/api';
import { oneAddressForAll, startServer } from '../scripts/server-process.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { meanTime, median } from './fixtures/time.mjs';
import { bareClient } from './server-phases.mjs';
import { closedLoop, makeEnv, profile as benchProfile } from './server-load.mjs';

const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? Number(args[i + 1]) : fallback;
};
const SECONDS = arg('seconds', 8);
const CLIENTS = arg('clients', 50);
const ROUNDS = arg('rounds', 40);
/** The size from which the app gzips a body (platform/cloud-http.ts). */
const COMPRESS_FROM = 16 * 1024;
const LIMIT_RESET_MS = 500;
const TARGETS = { weighInBytes: 2048, cpuRatio: 1.5, throughputRatio: 1 };

register();
const { weighIn } = await import('../app/src/core/goal/weigh-in.ts');
const { click_it } = await import('../app/src/core/habits/check-in.ts');
const { saveLine } = await import('../app/src/core/calories/save.ts');
const { emptySheet } = await import('../app/src/core/calories/sheet.ts');
const protocol = await import('../protocol/src/index.ts');
const diffRecords = protocol.diffRecords;

// ---- the records and the changes the app's rules make ----

const SETTINGS = {
  unit_type: 'kg',
  userSettings: '{"showPlan":true}',
  color: 'blue',
  bkimg: 'https://s/白云.jpg',
};
const DAY = '2025-01-01';
const NOW = Date.parse('2025-01-01T08:30:00+08:00');

/** mulberry32, so that every run draws the same ids. */
function seeded(seed) {
  let a = seed >>> 0;
  return {
    next() {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

/** An account's records as a phone holds them: the profile without the document beside the rest. */
function accountRecords(kind, openId) {
  if (kind === '10 KB') {
    const { env, ...userInfo } = benchProfile(openId, 1, makeEnv(1, 10_000));
    return {
      env,
      userInfo,
      xiguan_list: heavyDocument({ days: 7, logEntries: 10 }).xiguan_list,
      goods_list: [],
      settings: SETTINGS,
    };
  }
  const doc = heavyDocument(kind === 'one year' ? { days: 365, logEntries: 6000, openId } : { openId });
  const { env: _env, ...userInfo } = doc.userInfo;
  return {
    env: doc.env,
    userInfo,
    xiguan_list: doc.xiguan_list,
    goods_list: doc.goods_list,
    settings: SETTINGS,
  };
}

/** The records after one change of `kind`, made by the app's rule for it. */
function changed(records, kind, openId, n) {
  const random = seeded(n + 1);
  const now = NOW + n * 1000;
  if (kind === 'weigh-in') {
    const typed = String(Math.round((Number(records.env.weight_now ?? 70) + (n % 2 ? 0.1 : -0.1)) * 10) / 10);
    const change = weighIn({
      env: records.env,
      typed,
      unit: 'kg',
      selectedDay: DAY,
      today: DAY,
      now,
      openId,
      random,
    });
    return { ...records, env: change.env };
  }
  if (kind === 'check-in') {
    const index = records.xiguan_list.findIndex((h) => h.is_click !== 1 && h.show !== 1);
    const habits = records.xiguan_list.map((h) => ({ ...h, is_click: null, show: null }));
    const result = click_it({
      habits,
      env: records.env,
      index: Math.max(0, index),
      day: DAY,
      now,
      openId,
      random,
    });
    return { ...records, env: result.env, xiguan_list: result.habits };
  }
  const sheet = { ...emptySheet(), message: '午餐：米饭一碗', calorieInput: '350' };
  const saved = saveLine({ env: records.env, sheet, day: DAY, now, openId, random });
  if (!saved.saved) throw new Error(`the calorie entry was refused: ${saved.toast.title}`);
  return { ...records, env: saved.env };
}

// ---- HTTP: bodies as the app sends them, answers as a browser receives them ----

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** The body of a call as the app sends it: JSON, gzip from the app's threshold on. */
function wireBody(request) {
  const text = Buffer.from(JSON.stringify(request));
  return text.length >= COMPRESS_FROM
    ? { body: zlib.gzipSync(text), gzip: true }
    : { body: text, gzip: false };
}

/** POSTs `body`; resolves with the status, the bytes received (compressed as sent) and the decoded answer. */
function post(base, urlPath, { token, body, gzip }) {
  return new Promise((resolve, reject) => {
    const headers = {
      'content-type': 'application/json',
      'content-length': body.length,
      'accept-encoding': 'gzip, deflate',
    };
    if (token) headers.authorization = `Bearer ${token}`;
    if (gzip) headers['content-encoding'] = 'gzip';
    const req = http.request(new URL(urlPath, base), { method: 'POST', agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const text = (
          enc === 'gzip' ? zlib.gunzipSync(raw) : enc === 'deflate' ? zlib.inflateSync(raw) : raw
        ).toString();
        let answer;
        try {
          answer = JSON.parse(text);
        } catch {
          answer = text;
        }
        resolve({ status: res.statusCode, bytes: raw.length, answer });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- server CPU: user + system time of the server's processes (tsx runs it in a child) ----

const TICK_MS = 1000 / 100;

function processTree(pid) {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    let tasks = [];
    try {
      tasks = fs.readdirSync(`/proc/${out[i]}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const children = fs.readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
        if (children) out.push(...children.split(/\s+/).map(Number));
      } catch {
        // The task ended meanwhile.
      }
    }
  }
  return out;
}

/** The CPU milliseconds the server's processes have used so far. */
function serverCpuMs(pid) {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks * TICK_MS;
}

// ---- the run ----

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const mark = (ok) => (ok ? 'meets' : 'MISSES');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-wire-'));
const server = await startServer({ ...oneAddressForAll, MORVELA_DATA_DIR: dataDir });
const base = server.baseURL;
const bare = await bareClient({
  databaseUrl: process.env.DATABASE_URL || undefined,
  sqliteFile: path.join(dataDir, 'morvela.sqlite'),
  poolSize: 4,
});
// The per-account call limit would stop the runs below within a minute; the bench measures cost.
const reset = setInterval(() => {
  bare.run("delete from rate_counters where key like 'fn:%'").catch(() => {});
}, LIMIT_RESET_MS);

const tag = `${process.pid}-${Date.now() % 100000}`;
let accountsMade = 0;
async function account() {
  const name = `wire-${tag}-${accountsMade++}`;
  const { answer } = await post(base, '/auth/local', {
    body: Buffer.from(JSON.stringify({ name, password: 'bench-password', create: true })),
  });
  if (typeof answer?.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return answer;
}

function call(user, request) {
  return post(base, '/functions/getClassList2', { token: user.token, ...wireBody(request) });
}

async function ok(user, request) {
  const reply = await call(user, request);
  if (reply.status !== 200)
    throw new Error(`${request.action}: ${reply.status} ${JSON.stringify(reply.answer).slice(0, 300)}`);
  return reply.answer.result;
}

const fullPush = (openId, records, revision, n) => ({
  action: 'sync_fat_userInfo',
  openId,
  userInfo: { ...records.userInfo, env: records.env },
  xiguan_list: records.xiguan_list,
  goods_list: records.goods_list,
  settings: records.settings,
  base_revision: revision,
  changed_at: NOW + n,
  push_id: `b${tag.replace(/\D/g, '')}x${n}`,
});

const changePush = (openId, from, to, revision, n) => ({
  action: 'sync_fat_changes',
  openId,
  base_revision: revision,
  changes: diffRecords(from, to),
  changed_at: NOW + n,
  push_id: `b${tag.replace(/\D/g, '')}c${n}`,
});

/** A user signed in with `kind`'s records pushed whole; its revision kept up to date by `push`. */
async function seededUser(kind, records) {
  const user = await account();
  // One weigh-in first: the app keeps the weight list sorted from the first weigh-in on, and the
  // fixture's is not, so the first one would move entries a user's phone moved years ago.
  const own = changed(
    { ...records, userInfo: { ...records.userInfo, openId: user.openId } },
    'weigh-in',
    user.openId,
    0,
  );
  const result = await ok(user, fullPush(user.openId, own, 0, 0));
  return { user, records: own, revision: result.revision ?? 0 };
}

let changeSets = typeof diffRecords === 'function';
const lines = [];
const say = (line) => {
  lines.push(line);
  console.log(line);
};

try {
  console.log(
    `bench:sync-wire on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${os.availableParallelism()} cores`,
  );
  if (changeSets) {
    // An older server answers that it does not know the action.
    const probe = await seededUser('10 KB', accountRecords('10 KB', 'probe'));
    const next = changed(probe.records, 'weigh-in', probe.user.openId, 1);
    const reply = await call(
      probe.user,
      changePush(probe.user.openId, probe.records, next, probe.revision, 1),
    );
    if (reply.status !== 200) {
      console.log(
        `the server refuses change sets (${reply.status} ${JSON.stringify(reply.answer).slice(0, 120)}): full pushes only`,
      );
      changeSets = false;
    }
  } else console.log('the protocol has no change sets: full pushes only');

  const cpuPerPush = {};
  const weighInBytes = {};
  for (const kind of ['10 KB', 'one year', 'five years']) {
    const records = accountRecords(kind, 'o-bench');
    const seeded = await seededUser(kind, records);
    const { user } = seeded;
    const docBytes = Buffer.byteLength(JSON.stringify(fullPush(user.openId, seeded.records, 0, 0)));
    say(
      `\n${kind} account (${(docBytes / 1e6).toFixed(2)} MB as JSON, ${seeded.records.env.log_list?.length ?? 0} log entries)`,
    );
    for (const change of ['weigh-in', 'check-in', 'calorie entry']) {
      const after = changed(seeded.records, change, user.openId, 1);
      const full = wireBody(fullPush(user.openId, after, seeded.revision, 1)).body.length;
      let line = `  ${change.padEnd(13)} full push ${kb(full).padStart(9)}`;
      if (changeSets) {
        const set = wireBody(changePush(user.openId, seeded.records, after, seeded.revision, 1)).body.length;
        line += ` | change set ${kb(set).padStart(8)} | ${ratio(full, set)} smaller`;
        if (change === 'weigh-in') weighInBytes[kind] = set;
      }
      say(line);
    }

    // CPU per push: a run of weigh-ins, each on the revision the last one answered.
    // Full pushes of the five-year document take long: fewer of them. Change sets get as many everywhere,
    // so that their figures resolve past the 10 ms tick of the CPU counters alike.
    const fullRounds = kind === 'five years' ? Math.max(5, Math.floor(ROUNDS / 4)) : ROUNDS;
    // The first push after pushes of the other kind is timed on its own: the first change set after a
    // whole push puts the stored document into parts, once; the steady cost is that of the ones after.
    const measure = async (build, rounds) => {
      let records = seeded.records;
      let revision =
        (await ok(user, { action: 'get_fat_revision', openId: user.openId })).data[0]?.revision ?? 0;
      const bodies = [];
      for (let n = 0; n <= rounds; n++) {
        const next = changed(records, 'weigh-in', user.openId, n + 2);
        bodies.push({ records, next });
        records = next;
      }
      let first = 0;
      let cpu0 = serverCpuMs(server.child.pid);
      for (const [n, { records: from, next }] of bodies.entries()) {
        const result = await ok(user, build(from, next, revision, n + 2));
        if (result.stale) throw new Error('a bench push came back stale');
        revision = result.revision;
        if (n === 0) {
          const at = serverCpuMs(server.child.pid);
          first = at - cpu0;
          cpu0 = at;
        }
      }
      const steady = (serverCpuMs(server.child.pid) - cpu0) / rounds;
      seeded.records = records;
      seeded.revision = revision;
      return { first, steady };
    };
    const full = await measure(
      (from, next, revision, n) => fullPush(user.openId, next, revision, n),
      fullRounds,
    );
    let line = `  server CPU per weigh-in push: full ${full.steady.toFixed(1)} ms`;
    if (changeSets) {
      const set = await measure(
        (from, next, revision, n) => changePush(user.openId, from, next, revision, n),
        ROUNDS,
      );
      cpuPerPush[kind] = set.steady;
      line +=
        ` | change set ${set.steady.toFixed(2)} ms | ${ratio(full.steady, set.steady)} less` +
        ` (the first one after whole pushes ${set.first.toFixed(0)} ms)`;
    }
    say(line + ` (${fullRounds} full pushes, ${ROUNDS} change sets)`);

    if (changeSets) {
      // A second phone at the revision before one more weigh-in pulls what changed since.
      const since = seeded.revision;
      const next = changed(seeded.records, 'weigh-in', user.openId, 999);
      const pushed = await ok(user, changePush(user.openId, seeded.records, next, since, 999));
      seeded.records = next;
      seeded.revision = pushed.revision;
      const pull = await call(user, { action: 'pull_fat_changes', openId: user.openId, since });
      const whole = await call(user, { action: 'pull_fat', openId: user.openId });
      // A cloud that keeps no change sets since then answers "pull whole": the phone then pulls it too.
      const answeredWhole = pull.answer?.result?.data?.[0]?.whole === true;
      const bytes = pull.bytes + (answeredWhole ? whole.bytes : 0);
      say(
        `  second phone's pull of the weigh-in: ${kb(bytes)}${answeredWhole ? ' (answered "pull whole")' : ''} ` +
          `(pull_fat ${kb(whole.bytes)}, ${ratio(whole.bytes, bytes)} smaller)`,
      );
      if (kind === 'five years') weighInBytes.pull = bytes;
    }
  }

  if (typeof diffRecords === 'function') {
    // The phone's side: building the change set of one weigh-in on the five-year document, with the
    // base sharing every untouched entry (as the store keeps them) and with a base parsed apart from it.
    const records = changed(accountRecords('five years', 'o-bench'), 'weigh-in', 'o-bench', 0);
    const after = changed(records, 'weigh-in', 'o-bench', 3);
    const apart = JSON.parse(JSON.stringify(records));
    const shared = meanTime(() => diffRecords(records, after), 20);
    const parsed = meanTime(() => diffRecords(apart, after), 5);
    const floor = meanTime(() => JSON.stringify(after.env), 5);
    say(
      `\nphone: the change set of a weigh-in on the five-year document takes ${shared.toFixed(2)} ms ` +
        `(base sharing the untouched entries), ${parsed.toFixed(1)} ms (base parsed apart); ` +
        `JSON.stringify of the document ${floor.toFixed(1)} ms (${ratio(shared, floor)}, ${ratio(parsed, floor)})`,
    );
  }

  // ---- throughput at 50 clients ----
  say(`\nthroughput, ${CLIENTS} clients back to back, ${SECONDS} s each`);
  const smallUsers = await Promise.all(Array.from({ length: CLIENTS }, () => account()));
  const smallBodies = smallUsers.map((u, i) =>
    wireBody({
      action: 'sync_fat_userInfo',
      openId: u.openId,
      userInfo: benchProfile(u.openId, i, makeEnv(i, 10_000)),
    }),
  );
  const smallRun = await closedLoop(CLIENTS, SECONDS, async (c) => {
    const r = await post(base, '/functions/getClassList2', { token: smallUsers[c].token, ...smallBodies[c] });
    if (r.status !== 200) throw new Error(`full push: ${r.status}`);
  });
  say(
    `  full pushes of 10 KB accounts:         ${smallRun.perSecond.toFixed(0).padStart(6)}/s p50 ${smallRun.p50.toFixed(1)} ms p99 ${smallRun.p99.toFixed(1)} ms`,
  );

  const five = accountRecords('five years', 'o-bench');
  let setRun;
  let sortedRun;
  const heavyUsers = [];
  for (let i = 0; i < CLIENTS; i++) heavyUsers.push(await seededUser('five years', five));
  if (changeSets) {
    // Each client sends a weigh-in and then its undoing, in turn: the document stays the same size.
    const pairs = heavyUsers.map((h) => {
      const next = changed(h.records, 'weigh-in', h.user.openId, 7);
      return [diffRecords(h.records, next), diffRecords(next, h.records)];
    });
    const turn = heavyUsers.map(() => 0);
    const once = async (c) => {
      const h = heavyUsers[c];
      const request = {
        action: 'sync_fat_changes',
        openId: h.user.openId,
        base_revision: h.revision,
        changes: pairs[c][turn[c]],
      };
      const r = await post(base, '/functions/getClassList2', { token: h.user.token, ...wireBody(request) });
      if (r.status !== 200 || r.answer.result.stale)
        throw new Error(`change set: ${r.status} ${JSON.stringify(r.answer).slice(0, 200)}`);
      h.revision = r.answer.result.revision;
      turn[c] ^= 1;
    };
    // Each account's first change set puts its whole-pushed document into parts: not the steady state.
    await Promise.all(heavyUsers.map((_, c) => once(c)));
    setRun = await closedLoop(CLIENTS, SECONDS, once);
    say(
      `  change sets on five-year accounts:     ${setRun.perSecond.toFixed(0).padStart(6)}/s p50 ${setRun.p50.toFixed(1)} ms p99 ${setRun.p99.toFixed(1)} ms`,
    );
    // The fixture's weight list has filled-in days appended out of date order, which a weigh-in sorts into
    // place: each pair above moves a dozen entries across the whole list and back. Once one weigh-in has
    // sorted it (as on a phone after its first), a weigh-in changes the list's end only: the same run from
    // there, a weigh-in and its undoing on the day's weight.
    const sortedPairs = heavyUsers.map((h, c) => {
      const sorted = changed(h.records, 'weigh-in', h.user.openId, 6);
      const now = turn[c] === 0 ? h.records : changed(h.records, 'weigh-in', h.user.openId, 7);
      const next = changed(sorted, 'weigh-in', h.user.openId, 7);
      return {
        settle: diffRecords(now, sorted),
        pair: [diffRecords(sorted, next), diffRecords(next, sorted)],
      };
    });
    for (let c = 0; c < CLIENTS; c++) {
      pairs[c] = [sortedPairs[c].settle];
      turn[c] = 0;
    }
    await Promise.all(heavyUsers.map((_, c) => once(c)));
    for (let c = 0; c < CLIENTS; c++) {
      pairs[c] = sortedPairs[c].pair;
      turn[c] = 0;
    }
    await Promise.all(heavyUsers.map((_, c) => once(c).then(() => once(c))));
    sortedRun = await closedLoop(CLIENTS, SECONDS, once);
    say(
      `  same, weight list in date order:       ${sortedRun.perSecond.toFixed(0).padStart(6)}/s p50 ${sortedRun.p50.toFixed(1)} ms p99 ${sortedRun.p99.toFixed(1)} ms`,
    );
  }

  // ---- pull_fat of the five-year document ----
  const pullTimes = [];
  let pullBytes = 0;
  for (let i = 0; i < 12; i++) {
    const t0 = performance.now();
    const r = await call(heavyUsers[i % CLIENTS].user, {
      action: 'pull_fat',
      openId: heavyUsers[i % CLIENTS].user.openId,
    });
    pullTimes.push(performance.now() - t0);
    pullBytes = r.bytes;
  }
  say(
    `\npull_fat of the five-year document: ${kb(pullBytes)} received, median ${median(pullTimes).toFixed(1)} ms (12 pulls, one at a time)`,
  );

  if (changeSets) {
    say('\ntargets');
    const w = weighInBytes['five years'];
    say(
      `  weigh-in push on the five-year account ${kb(w)} <= ${kb(TARGETS.weighInBytes)}: ${mark(w <= TARGETS.weighInBytes)}`,
    );
    say(
      `  its pull on a second phone ${kb(weighInBytes.pull)} (same order as the push: ${mark(weighInBytes.pull <= 4 * TARGETS.weighInBytes)})`,
    );
    const cpu = cpuPerPush['five years'] / cpuPerPush['10 KB'];
    say(
      `  CPU per change set, five years / 10 KB: ${cpu.toFixed(2)}x <= ${TARGETS.cpuRatio}x: ${mark(cpu <= TARGETS.cpuRatio)}`,
    );
    const tput = setRun.perSecond / smallRun.perSecond;
    say(
      `  change sets (five years) / full 10 KB pushes per second: ${tput.toFixed(2)}x >= ${TARGETS.throughputRatio}x: ${mark(tput >= TARGETS.throughputRatio)}`,
    );
    const sortedTput = sortedRun.perSecond / smallRun.perSecond;
    say(
      `  the same, weight list in date order: ${sortedTput.toFixed(2)}x >= ${TARGETS.throughputRatio}x: ${mark(sortedTput >= TARGETS.throughputRatio)}`,
    );
    say(
      '  pull_fat of the five-year document: compare with a run on the server before change sets (no slower)',
    );
  }
} finally {
  clearInterval(reset);
  await bare.close();
  await server.stop();
  agent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
