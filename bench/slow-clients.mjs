// Slow clients against one server process in its default settings:
//   npm run bench:slow [-- --slow 1000 --normal 100 --seconds 30 --addresses 5 --every 1000]
// 100 normal clients, each from an address of its own on the loopback range (127.0.2.x), each
// signed in and asking its revision once a second (--every MS) over a kept-alive connection, first alone
// (idle) and then while 1,000 slow clients (from --addresses addresses, 127.0.3.x) send a sign-in's
// headers with Content-Length 100000 and then one byte every 5 s, and connect again whenever they
// are cut off, as an attacker would. Prints the normal clients' median and 95th percentile in both
// phases and their ratio, the slow connections refused and cut, and the server's open file
// descriptors (each held connection is one). Extra server settings: --env NAME=VALUE (repeatable). Asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from '../scripts/server-process.mjs';
import { median } from './fixtures/time.mjs';

const { values: args } = parseArgs({
  options: {
    slow: { type: 'string', default: '1000' },
    normal: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '30' },
    addresses: { type: 'string', default: '5' },
    every: { type: 'string', default: '1000' },
    'max-files': { type: 'string' },
    // Set when this script runs as the slow clients' own process.
    'slow-port': { type: 'string' },
    env: { type: 'string', multiple: true, default: [] },
  },
});
const SLOW = Number(args.slow);
const NORMAL = Number(args.normal);
const SECONDS = Number(args.seconds);
const SLOW_ADDRESSES = Number(args.addresses);
const EVERY_MS = Number(args.every);
/** The server's limit on open files, as a process often has it (1024): set on the running server with prlimit. */
const MAX_FILES = args['max-files'] ? Number(args['max-files']) : undefined;
const extraEnv = Object.fromEntries(args.env.map((kv) => kv.split(/=(.*)/s).slice(0, 2)));

/** The server as one plain node process, so that its own descriptors can be counted. */
async function startProcess() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-slow-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts'), 'serve'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
        MORVELA_DATA_DIR: dataDir,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const port = await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      const m = /open http:\/\/localhost:(\d+)\//.exec(output);
      if (m) resolve(Number(m[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (MAX_FILES) {
    const set = spawnSync('prlimit', ['--pid', String(child.pid), `--nofile=${MAX_FILES}:${MAX_FILES}`]);
    if (set.status !== 0) throw new Error(`prlimit failed: ${set.stderr}`);
  }
  return {
    port,
    openFiles: () => fs.readdirSync(`/proc/${child.pid}/fd`).length,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function post(port, localAddress, agent, urlPath, body, token) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': payload.length };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method: 'POST', headers, localAddress, agent },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A normal client: its own address and connection, signed in, asking its revision every EVERY_MS. */
async function normalClient(port, i) {
  const localAddress = `127.0.2.${i + 1}`;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const signIn = await post(port, localAddress, agent, '/auth/local', {
    name: `bench-normal-${i}`,
    password: 'bench-password',
  });
  if (signIn.status !== 200) throw new Error(`sign-in ${signIn.status}: ${signIn.body}`);
  const { token, openId } = JSON.parse(signIn.body);
  return {
    /** Latencies in ms of the calls made until `until`, and the count of failed ones. */
    async run(until) {
      const latencies = [];
      let failed = 0;
      while (Date.now() < until) {
        const start = performance.now();
        try {
          const res = await post(
            port,
            localAddress,
            agent,
            '/functions/getClassList2',
            { action: 'get_fat_revision', openId },
            token,
          );
          if (res.status === 200) latencies.push(performance.now() - start);
          else failed++;
        } catch {
          failed++;
        }
        await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
      }
      return { latencies, failed };
    },
    close: () => agent.destroy(),
  };
}

const HEAD =
  'POST /auth/local HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';

/** A slow client: connects, sends the head, then a byte every 5 s; once cut, connects again a second later. */
function slowClient(port, localAddress, stats, until) {
  let stopped = false;
  function connect() {
    if (stopped || Date.now() >= until) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let opened = 0;
    let timer;
    socket.on('connect', () => {
      opened = Date.now();
      socket.write(HEAD);
      timer = setInterval(() => socket.write('a'), 5000);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      // Cut at once: the bound on the address refused it; later: a time-out cut it.
      if (opened && Date.now() - opened > 1000) stats.cut++;
      else stats.refused++;
      stats.open.delete(socket);
      setTimeout(connect, 1000);
    });
    socket.on('connect', () => stats.open.add(socket));
  }
  connect();
  return () => {
    stopped = true;
  };
}

/** Users arriving meanwhile: a fresh connection from a new address every 200 ms, asking /healthz. */
async function newcomers(port, until) {
  const outcome = { ok: 0, failed: 0, latencies: [] };
  for (let i = 0; Date.now() < until; i++) {
    const start = performance.now();
    const ok = await new Promise((resolve) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port,
          path: '/healthz',
          localAddress: `127.0.4.${(i % 250) + 1}`,
          agent: false,
          timeout: 5000,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(false));
    });
    if (ok) {
      outcome.ok++;
      outcome.latencies.push(performance.now() - start);
    } else outcome.failed++;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return outcome;
}

const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)] ?? NaN;
const ms = (v) => `${v.toFixed(2)} ms`;

/**
 * The slow clients in a process of their own, so that their thousand sockets do not slow the normal
 * clients' measurement; resolves with their counts once they have stopped.
 */
function slowProcess(port, seconds) {
  const child = spawn(
    process.execPath,
    [
      new URL(import.meta.url).pathname,
      '--slow-port',
      String(port),
      '--slow',
      String(SLOW),
      '--addresses',
      String(SLOW_ADDRESSES),
      '--seconds',
      String(seconds),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`slow clients exited with ${code}`)),
    );
  });
}

if (args['slow-port']) {
  const stats = { open: new Set(), cut: 0, refused: 0 };
  const until = Date.now() + SECONDS * 1000;
  const stops = Array.from({ length: SLOW }, (_, i) =>
    slowClient(Number(args['slow-port']), `127.0.3.${(i % SLOW_ADDRESSES) + 1}`, stats, until),
  );
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  for (const stop of stops) stop();
  for (const socket of stats.open) socket.destroy();
  process.stdout.write(JSON.stringify({ cut: stats.cut, refused: stats.refused }));
  process.exit(0);
}

const server = await startProcess();
try {
  const clients = await Promise.all(Array.from({ length: NORMAL }, (_, i) => normalClient(server.port, i)));
  const idleFiles = server.openFiles();
  console.log(
    `server settings: defaults${args.env.length ? ` with ${args.env.join(' ')}` : ''}${MAX_FILES ? `, open files limited to ${MAX_FILES}` : ''}`,
  );

  const idle = await Promise.all(clients.map((c) => c.run(Date.now() + SECONDS * 1000)));
  const idleLat = idle.flatMap((r) => r.latencies);

  const slowDone = slowProcess(server.port, SECONDS + 5);
  // The slow clients first take what the server lets them have.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  let peakFiles = 0;
  const sampler = setInterval(() => {
    peakFiles = Math.max(peakFiles, server.openFiles());
  }, 500);
  const loadedUntil = Date.now() + SECONDS * 1000;
  const [arrivals, ...loaded] = await Promise.all([
    newcomers(server.port, loadedUntil),
    ...clients.map((c) => c.run(loadedUntil)),
  ]);
  clearInterval(sampler);
  const stats = await slowDone;
  const loadedLat = loaded.flatMap((r) => r.latencies);

  const idleMedian = median(idleLat);
  const loadedMedian = median(loadedLat);
  console.log(`normal clients: ${NORMAL}, ${SECONDS} s per phase, one call every ${EVERY_MS} ms each`);
  console.log(
    `  idle:   ${idleLat.length} calls, median ${ms(idleMedian)}, p95 ${ms(percentile(idleLat, 0.95))}, failed ${idle.reduce((s, r) => s + r.failed, 0)}`,
  );
  console.log(
    `  loaded: ${loadedLat.length} calls, median ${ms(loadedMedian)}, p95 ${ms(percentile(loadedLat, 0.95))}, failed ${loaded.reduce((s, r) => s + r.failed, 0)}`,
  );
  console.log(`  median loaded / idle: ${(loadedMedian / idleMedian).toFixed(2)}x`);
  console.log(
    `  new connections meanwhile: ${arrivals.ok} served (median ${ms(median(arrivals.latencies))}), ${arrivals.failed} failed`,
  );
  console.log(`slow clients: ${SLOW} from ${SLOW_ADDRESSES} addresses`);
  console.log(`  connections refused at once: ${stats.refused}, cut after a while (time-outs): ${stats.cut}`);
  console.log(
    `server open file descriptors: ${idleFiles} idle, ${peakFiles} at the peak of the slow clients`,
  );
  for (const c of clients) c.close();
} finally {
  await server.stop();
}
