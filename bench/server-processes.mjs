// Several server processes on one PostgreSQL, as behind a load balancer:
//   scripts/with-postgres.sh npm run bench:server -- --processes 3
//   scripts/with-postgres.sh scripts/with-ceph.sh npm run bench:server -- --processes 3   (files on Ceph)
// (1) pushes of 1 MB documents by the clients against one process, (2) the same against N processes, each
// client keeping to one of them, with the ratio, (3) the N processes again while one of them is killed
// with SIGKILL halfway: its clients move to the others, and afterwards every push that any process
// acknowledged is read back through another. With an S3 store (S3_*), picture uploads join phases (3)
// and (3a): one call in four is an upload, read back through another process. Each process is pinned to cores of its own (taskset) when
// the machine has enough; one process gets as many cores as each of the N. Prints figures; asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { oneAddressForAll, repoRoot, serverEnvDefaults } from '../scripts/server-process.mjs';
import { closedLoop, fmt, makeEnv, profile, request } from './server-load.mjs';
import { download, fileStoreName, picture, twoKinds, upload, uploaderPool } from './server-uploads.mjs';

/** One call in this many is a picture upload (with an S3 store), the size of a phone's meal photo. */
const UPLOAD_EVERY = 4;
const PICTURE_BYTES = 300_000;

/** The cores this process may run on, from its affinity list ("0-3,8"). */
function allowedCores() {
  const out = spawnSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' });
  const list = out.status === 0 ? /:\s*([\d,-]+)\s*$/.exec(out.stdout)?.[1] : undefined;
  if (!list) return undefined;
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/** A server process (plain node, so that SIGKILL ends the server itself), pinned to `cores` if given. */
async function startProcess(cores) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-proc-'));
  const command = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts'), 'serve'];
  const [file, ...argv] = cores ? ['taskset', '-c', cores.join(','), ...command] : command;
  const child = spawn(file, argv, {
    cwd: repoRoot,
    // The allocator setting of `npm run serve`, as each process there would have it.
    env: {
      ...serverEnvDefaults,
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      MORVELA_DATA_DIR: dataDir,
      ...oneAddressForAll,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      const m = /open http:\/\/localhost:(\d+)\//.exec(output);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    base,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `"jifen":1000000000` in every document: the push's sequence number is written over its digits. */
const SEQ_BASE = 1_000_000_000;

function pushBodies(users, size) {
  return users.map((u, i) => {
    const env = { ...makeEnv(i, size), jifen: SEQ_BASE };
    const body = Buffer.from(
      JSON.stringify({ action: 'sync_fat_userInfo', openId: u.openId, userInfo: profile(u.openId, i, env) }),
    );
    const marker = Buffer.from(`"jifen":${SEQ_BASE}`);
    return { body, at: body.indexOf(marker) + marker.length - String(SEQ_BASE).length };
  });
}

function withSeq({ body, at }, seq) {
  const copy = Buffer.from(body);
  copy.write(String(SEQ_BASE + seq), at, 'latin1');
  return copy;
}

export async function runProcesses({ processes, clients, seconds, size }) {
  if (!process.env.DATABASE_URL) {
    console.error(
      '--processes needs PostgreSQL: scripts/with-postgres.sh npm run bench:server -- --processes 3',
    );
    process.exit(1);
  }
  const cores = allowedCores();
  const perProcess = cores ? Math.floor((cores.length - 1) / processes) : 0;
  const pinned = perProcess >= 1;
  const coresOf = (i) => (pinned ? cores.slice(i * perProcess, (i + 1) * perProcess) : undefined);
  console.log(
    `bench:server --processes ${processes} on PostgreSQL: ${clients} clients, documents of ` +
      `${(size / 1e6).toFixed(1)} MB, ${seconds} s per phase; ` +
      (pinned
        ? `each process pinned to ${perProcess} of ${cores.length} cores`
        : 'not pinned (too few cores or no taskset)') +
      `; ${fileStoreName()}`,
  );
  const withUploads = Boolean(process.env.S3_ENDPOINT);
  if (!withUploads) {
    console.log(
      'uploads left out: without S3_* each process keeps its files to itself (see scripts/with-ceph.sh)',
    );
  }
  const pictures = withUploads ? Array.from({ length: 16 }, () => picture(PICTURE_BYTES)) : [];

  const single = await startProcess(coresOf(0));
  const login = async (name) =>
    JSON.parse(
      (
        await request(single.base, '/auth/local', {
          body: Buffer.from(JSON.stringify({ name, password: 'bench-password' })),
        })
      ).text(),
    );
  const users = await Promise.all(
    Array.from({ length: clients }, (_, i) => login(`procs-${process.pid}-${i}`)),
  );
  const bodies = pushBodies(users, size);
  // Each user may upload 30 pictures a minute: the uploads take turns over many users.
  const nextUploader = withUploads ? await uploaderPool(login, `up-${process.pid}`, clients * 8) : undefined;
  let seq = 0;
  const pushTo = (base, c, n = ++seq) =>
    request(base, '/functions/getClassList2', { token: users[c].token, body: withSeq(bodies[c], n) });

  let one;
  try {
    await Promise.all(users.map((_, c) => pushTo(single.base, c)));
    one = await closedLoop(clients, seconds, (c) => pushTo(single.base, c));
    console.log(`1 process:            ${fmt(one)}`);
  } finally {
    await single.stop();
  }

  const group = await Promise.all(Array.from({ length: processes }, (_, i) => startProcess(coresOf(i))));
  try {
    const serverOf = (c) => group[c % processes].base;
    await Promise.all(users.map((_, c) => pushTo(serverOf(c), c)));
    const many = await closedLoop(clients, seconds, (c) => pushTo(serverOf(c), c));
    console.log(`${processes} processes:          ${fmt(many)}`);
    console.log(`${processes} / 1: ${(many.perSecond / one.perSecond).toFixed(2)}x`);

    if (withUploads) {
      const mix = twoKinds();
      let wrong = 0;
      const started = performance.now();
      const until = started + seconds * 1000;
      await Promise.all(
        users.map(async (_, c) => {
          for (let k = 0; performance.now() < until; k++) {
            if (k % UPLOAD_EVERY !== UPLOAD_EVERY - 1) {
              await mix.time('push', () => pushTo(serverOf(c), c));
              continue;
            }
            const bytes = pictures[k % pictures.length];
            let fileID;
            await mix.time('upload', async () => {
              fileID = await upload(serverOf(c), nextUploader().token, bytes);
            });
            const back = await download(serverOf(c + 1), fileID);
            if (!back.equals(bytes)) wrong++;
          }
        }),
      );
      const { push, upload: up } = mix.summaries(performance.now() - started);
      console.log(
        `${processes} processes, 1 call in ${UPLOAD_EVERY} an upload of ${PICTURE_BYTES / 1000} KB: ` +
          `${fmt(push)}; ${fmt(up, 'uploads')}; ${up.count - wrong} of ${up.count} read back equal through another process`,
      );
    }

    // Each client pushes ever higher numbers; a push is acknowledged only by a 200.
    const acked = new Array(clients).fill(0);
    const live = new Set(group.map((_, i) => i));
    const end = performance.now() + seconds * 1000;
    let failed = 0;
    let acknowledged = 0;
    const uploaded = [];
    let uploadsFailed = 0;
    const loops = users.map(async (_, c) => {
      let at = c % processes;
      for (let k = 0; performance.now() < end; k++) {
        if (!live.has(at)) at = [...live][c % live.size];
        if (withUploads && k % UPLOAD_EVERY === UPLOAD_EVERY - 1) {
          const bytes = pictures[k % pictures.length];
          try {
            uploaded.push({ fileID: await upload(group[at].base, nextUploader().token, bytes), bytes });
          } catch {
            uploadsFailed++;
          }
          continue;
        }
        const n = ++seq;
        try {
          await pushTo(group[at].base, c, n);
          acked[c] = Math.max(acked[c], n);
          acknowledged++;
        } catch {
          failed++;
        }
      }
    });
    await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
    live.delete(0);
    group[0].child.kill('SIGKILL');
    await Promise.all(loops);

    const reader = group[1].base;
    let readBack = 0;
    for (const [c, u] of users.entries()) {
      const body = Buffer.from(JSON.stringify({ action: 'pull_fat', openId: u.openId }));
      const answer = JSON.parse(
        (await request(reader, '/functions/getClassList2', { token: u.token, body })).text(),
      );
      if (answer.result.data[0].env.jifen - SEQ_BASE >= acked[c]) readBack++;
    }
    console.log(
      `SIGKILL of 1 of ${processes} processes halfway: ${acknowledged} pushes acknowledged, ${failed} failed (in flight or sent to the ` +
        `killed process), ${readBack} of ${clients} clients' last acknowledged push read back from another process`,
    );
    if (withUploads) {
      let equal = 0;
      for (const { fileID, bytes } of uploaded) {
        const back = await download(reader, fileID).catch(() => undefined);
        if (back?.equals(bytes)) equal++;
      }
      console.log(
        `  and ${uploaded.length} uploads acknowledged, ${uploadsFailed} failed; ${equal} of ${uploaded.length} ` +
          `acknowledged pictures read back equal from another process`,
      );
    }
  } finally {
    await Promise.all(group.map((p) => p.stop()));
  }
}
