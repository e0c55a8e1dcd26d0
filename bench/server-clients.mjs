// The phase table's clients, spread over several processes: one Node.js process of HTTP clients tops
// out near 12,000 calls a second on its own main thread, below what several server workers answer.
// Each client process rebuilds the bodies of its share of the clients from the same description and
// runs the same closed or open loop; the parent merges their latencies.
import { fork } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { addFailures, closedLoop, makeEnv, openLoop, profile, request, summary } from './server-load.mjs';

/** The body a client sends in `phase`: a push of a `size` document, or a pull. */
export function bodyOf(phase, user, i) {
  if (phase.kind === 'push') {
    const userInfo = profile(user.openId, i, makeEnv(i, phase.size));
    return Buffer.from(JSON.stringify({ action: 'sync_fat_userInfo', openId: user.openId, userInfo }));
  }
  return Buffer.from(JSON.stringify({ action: 'pull_fat', openId: user.openId }));
}

/** Client processes for this machine: one per 12 of its cores, 1 to 4. */
export const clientProcessesFor = (cores = os.availableParallelism()) =>
  Math.max(1, Math.min(4, Math.floor(cores / 12) + 1));

/**
 * Runs `phase` ({ kind, size }) for `users` (each { openId, token }, with its index as the client
 * number) against `base`, over `processes` client processes: back to back, or at `rate` calls a
 * second in all. Answers the summary of every call (with the failed ones counted by reason), the
 * bytes answered on average and how busy the busiest client process was.
 */
export async function runClients({ base, users, phase, seconds, rate, processes }) {
  const shares = Array.from({ length: processes }, (_, p) =>
    users.map((user, i) => ({ ...user, i })).filter((_, i) => i % processes === p),
  );
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const child = fork(fileURLToPath(import.meta.url), ['client'], { stdio: 'inherit' });
          child.once('message', (result) => {
            child.kill();
            resolve(result);
          });
          child.once('exit', (code) => {
            if (code !== 0 && code !== null) reject(new Error(`a client process ended with ${code}`));
          });
          const shareRate = rate === undefined ? undefined : (rate * share.length) / users.length;
          child.send({ base, share, phase, seconds, rate: shareRate });
        }),
    ),
  );
  if (results.some((r) => r.error)) throw new Error(results.find((r) => r.error).error);
  const latencies = results.flatMap((r) => r.latencies);
  const bytes = results.reduce((sum, r) => sum + r.bytes, 0);
  const failures = results.reduce((all, r) => addFailures(all, r.failures), {});
  // Each process timed its own loop; the phase lasted as long as the longest of them.
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  return {
    ...summary(latencies, elapsed, failures),
    bytesEach: bytes / Math.max(1, latencies.length),
    // The busiest client process's CPU share: near 1, the clients and not the server set the pace.
    clientBusy: Math.max(...results.map((r) => r.busy)),
  };
}

async function client({ base, share, phase, seconds, rate }) {
  const bodies = share.map((user) => bodyOf(phase, user, user.i));
  let bytes = 0;
  const latencies = [];
  // A call the server sheds or drops is counted by its reason, and the client goes on.
  const failures = {};
  const once = async (c) => {
    const answer = await request(base, '/functions/getClassList2', {
      token: share[c].token,
      body: bodies[c],
    });
    bytes += answer.bytes;
  };
  const cpu = process.cpuUsage();
  const result =
    rate === undefined
      ? await closedLoop(share.length, seconds, once, latencies, failures)
      : await openLoop(share.length, seconds, rate, once, latencies, failures);
  const used = process.cpuUsage(cpu);
  return {
    latencies,
    failures,
    bytes,
    elapsedMs: result.elapsedMs,
    busy: (used.user + used.system) / 1000 / result.elapsedMs,
  };
}

if (process.argv[2] === 'client') {
  process.once('message', (job) => {
    client(job).then(
      (result) => process.send(result),
      (err) => process.send({ error: String(err?.stack ?? err) }),
    );
  });
}
