// What the server benchmarks share: heavy documents, a keep-alive HTTP client, closed and open loops.
import http from 'node:http';
import { growLogList } from './fixtures/log-list.mjs';

// ---- documents ----

/** A data document of about `size` bytes of JSON, shaped like a heavy user's: a long activity log. */
export function makeEnv(seed, size) {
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
  // A year of days for the heavy documents; a small one has a few days and a short log.
  for (let d = 0; d < Math.min(365, Math.floor(size / 2000)); d++) {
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

/**
 * A user's profile. Its buddy code is the user's own (from the id): a code another user of the same
 * database holds, from an earlier run, would cost every push a refused write and a new code.
 */
export const profile = (openId, i, env) => ({
  openId,
  nickName: `用户${i}`,
  avatarUrl: `/avatar/${i % 20}.png`,
  random_char: `b${String(i).padStart(5, '0')}${openId.slice(-10)}`,
  dazi_list: [],
  env,
});

// ---- HTTP ----

export const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

export function request(base, urlPath, { token, body, gzip = false }) {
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
          const err = new Error(
            `${urlPath}: ${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 200)}`,
          );
          err.status = res.statusCode;
          reject(err);
        } else resolve({ bytes, text: () => Buffer.concat(chunks).toString() });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- measuring ----

/** `failures` counts the calls that failed, by reason (see `failureOf`); their latencies are not counted. */
export function summary(latencies, elapsedMs, failures = {}) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    count: sorted.length,
    perSecond: (sorted.length / elapsedMs) * 1000,
    p50: at(0.5),
    p99: at(0.99),
    elapsedMs,
    failures,
  };
}

/** Why a call failed, in a word: the HTTP status answered, or the socket's or database's error code. */
export const failureOf = (err) => String(err?.status ?? err?.code ?? err?.message ?? err).slice(0, 60);

/** Adds one tally of failures (reason -> calls) into another. */
export function addFailures(into, from) {
  for (const [reason, n] of Object.entries(from)) into[reason] = (into[reason] ?? 0) + n;
  return into;
}

/** "12 failed (503: 10, ECONNRESET: 2)", or "" when none did. */
export function failuresText(failures) {
  const entries = Object.entries(failures);
  if (entries.length === 0) return '';
  const total = entries.reduce((sum, [, n]) => sum + n, 0);
  return `${total} failed (${entries.map(([reason, n]) => `${reason}: ${n}`).join(', ')})`;
}

/** A client whose call failed waits this long before its next, so that a server that is gone is not spun against. */
const AFTER_FAILURE_MS = 20;

/**
 * Runs one call of a loop. Without `failures` a failed call ends the loop; with it, the failure is
 * counted by reason and the loop goes on. Answers whether the call succeeded.
 */
async function attempt(once, c, failures) {
  if (!failures) {
    await once(c);
    return true;
  }
  try {
    await once(c);
    return true;
  } catch (err) {
    const reason = failureOf(err);
    failures[reason] = (failures[reason] ?? 0) + 1;
    await new Promise((resolve) => setTimeout(resolve, AFTER_FAILURE_MS));
    return false;
  }
}

/**
 * `clients` loops, each calling `once(client)` back to back until the time is up; `latencies` gathers
 * each call's. With `failures` ({}), failed calls are counted there instead of ending the run.
 */
export async function closedLoop(clients, seconds, once, latencies = [], failures = undefined) {
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        if (await attempt(once, c, failures)) latencies.push(performance.now() - t0);
      }
    }),
  );
  return summary(latencies, performance.now() - start, failures);
}

/**
 * The same clients at a fixed total rate: each client plans its pushes evenly; a push that is due while
 * the client's previous one is still running waits for it, and its latency counts from when it was due.
 */
export async function openLoop(clients, seconds, rate, once, latencies = [], failures = undefined) {
  const interval = (clients / rate) * 1000;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      let due = start + (interval * c) / clients;
      while (due < end) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (await attempt(once, c, failures)) latencies.push(performance.now() - due);
        due += interval;
      }
    }),
  );
  return summary(latencies, performance.now() - start, failures);
}

export const fmt = (s, unit = 'pushes') =>
  `${s.perSecond.toFixed(1)} ${unit}/s (${s.count} in all), p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms` +
  (failuresText(s.failures ?? {}) ? `, ${failuresText(s.failures)}` : '');
