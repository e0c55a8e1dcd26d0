// What the AWS SDK costs the S3 file store, against the least a client must do: the same puts, reads and
// deletes signed by hand (SigV4 over node:http, ~40 lines here), on the same store and machine.
//   scripts/with-ceph.sh npm run bench:s3                       (or any S3_* store)
//   scripts/with-ceph.sh npm run bench:s3 -- --seconds 10 --clients 16 --kb 300
// Also: the installed size of the SDK's package tree and the time a fresh process takes to load it.
// Prints figures and ratios measured in this run; asserts nothing.
import { execFileSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { repoRoot } from '../scripts/server-process.mjs';
import { closedLoop, fmt } from './server-load.mjs';

const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? Number(args[i + 1]) : fallback;
};
const SECONDS = arg('seconds', 5);
const CLIENTS = arg('clients', 16);
const SIZE = arg('kb', 300) * 1000;

const env = process.env;
if (!env.S3_ENDPOINT) {
  console.error('needs an S3 store: scripts/with-ceph.sh npm run bench:s3');
  process.exit(1);
}
const settings = {
  endpoint: env.S3_ENDPOINT,
  bucket: env.S3_BUCKET,
  accessKey: env.S3_ACCESS_KEY,
  secretKey: env.S3_SECRET_KEY,
  region: env.S3_REGION ?? 'us-east-1',
};

// ---- the baseline: SigV4 by hand ----

const sha256 = (data) => createHash('sha256').update(data).digest('hex');
const hmac = (key, text) => createHmac('sha256', key).update(text).digest();

function handSigned({ endpoint, bucket, accessKey, secretKey, region }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const send = (method, key, body = Buffer.alloc(0)) =>
    new Promise((resolve, reject) => {
      const url = new URL(`/${bucket}/files/${key}`, endpoint);
      const amzDate = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
      const day = amzDate.slice(0, 8);
      const payload = sha256(body);
      const canonical = [
        method,
        url.pathname,
        '',
        `host:${url.host}\nx-amz-content-sha256:${payload}\nx-amz-date:${amzDate}\n`,
        'host;x-amz-content-sha256;x-amz-date',
        payload,
      ].join('\n');
      const scope = `${day}/${region}/s3/aws4_request`;
      const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
      const signingKey = ['aws4_request', 's3', region, day]
        .reverse()
        .reduce((k, part) => hmac(k, part), `AWS4${secretKey}`);
      const signature = createHmac('sha256', signingKey).update(toSign).digest('hex');
      const req = http.request(url, {
        method,
        agent,
        headers: {
          'x-amz-date': amzDate,
          'x-amz-content-sha256': payload,
          'content-length': body.length,
          authorization:
            `AWS4-HMAC-SHA256 Credential=${accessKey}/${scope}, ` +
            `SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${signature}`,
        },
      });
      req.on('response', (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  const ok = (what) => (res) => {
    if (res.status >= 300 && !(what === 'open' && res.status === 404)) {
      throw new Error(`${what}: ${res.status} ${res.body.toString().slice(0, 200)}`);
    }
    return res;
  };
  return {
    put: (key, data) => send('PUT', key, data).then(ok('put')),
    read: async (key) => {
      const res = ok('open')(await send('GET', key));
      return res.status === 404 ? undefined : res.body;
    },
    remove: (key) => send('DELETE', key).then(ok('remove')),
  };
}

// ---- the file store as the server runs it ----

async function sdkStore() {
  register();
  const { createS3FileStore } = await import('../server/src/files/s3.ts');
  const store = createS3FileStore(settings);
  return {
    put: (key, data) => store.put(key, data),
    read: async (key) => {
      const got = await store.open(key);
      if (!got) return undefined;
      const chunks = [];
      for await (const c of got.stream) chunks.push(c);
      return Buffer.concat(chunks);
    },
    remove: (key) => store.remove(key),
  };
}

/** Put, read back (checked) and delete, by `CLIENTS` loops for `SECONDS`. */
async function cycles(client, label) {
  const data = randomBytes(SIZE);
  let n = 0;
  const result = await closedLoop(CLIENTS, SECONDS, async (c) => {
    const key = `bench${c}x${n++}${label}`;
    await client.put(key, data);
    const back = await client.read(key);
    if (!back?.equals(data)) throw new Error(`${label}: read back differs`);
    await client.remove(key);
  });
  console.log(`${label.padEnd(12)} ${fmt(result, 'put+get+delete cycles')}`);
  return result;
}

// ---- what the SDK weighs ----

/** The SDK's package tree as installed: the packages @aws-sdk/client-s3 pulls in, with their bytes. */
function sdkTree() {
  const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')).packages;
  const resolve = (from, name) => {
    for (let base = from; ;) {
      const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (lock[candidate]) return candidate;
      if (!base) return undefined;
      const at = base.lastIndexOf('/node_modules/');
      base = at < 0 ? '' : base.slice(0, at);
    }
  };
  const seen = new Set();
  const queue = ['node_modules/@aws-sdk/client-s3'];
  while (queue.length) {
    const at = queue.pop();
    if (seen.has(at) || !lock[at]) continue;
    seen.add(at);
    const { dependencies = {}, optionalDependencies = {} } = lock[at];
    for (const name of Object.keys({ ...dependencies, ...optionalDependencies })) {
      const found = resolve(at, name);
      if (found) queue.push(found);
    }
  }
  const bytesOf = (dir) => {
    let total = 0;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Nested node_modules are packages of their own, counted when the tree reaches them.
      if (entry.isDirectory() && entry.name !== 'node_modules') total += bytesOf(full);
      else if (entry.isFile()) total += fs.statSync(full).size;
    }
    return total;
  };
  let bytes = 0;
  for (const at of seen) {
    const dir = path.join(repoRoot, at);
    if (fs.existsSync(dir)) bytes += bytesOf(dir);
  }
  return { packages: seen.size, bytes };
}

/** Milliseconds a fresh node process takes to load a module, median of five. */
function loadMs(specifier) {
  const code = `const t=performance.now();await import(${JSON.stringify(specifier)});console.log(performance.now()-t)`;
  const runs = Array.from({ length: 5 }, () =>
    Number(
      execFileSync(process.execPath, ['--input-type=module', '-e', code], {
        cwd: path.join(repoRoot, 'server'),
        env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
        encoding: 'utf8',
      }),
    ),
  ).sort((a, b) => a - b);
  return runs[2];
}

// ---- run ----

console.log(
  `bench s3-client on ${settings.endpoint}: ${CLIENTS} loops, objects of ${SIZE / 1000} KB, ${SECONDS} s each, ` +
    `node ${process.version}`,
);
const hand = handSigned(settings);
const sdk = await sdkStore();
// Warm-up for both: connections open, code paths compiled.
await closedLoop(CLIENTS, 1, (c) => hand.put(`warm${c}`, Buffer.alloc(10)));
await closedLoop(CLIENTS, 1, (c) => sdk.put(`warm${c}`, Buffer.alloc(10)));
const byHand = await cycles(hand, 'hand-signed');
const bySdk = await cycles(sdk, 'AWS SDK');
const byHandAgain = await cycles(hand, 'hand-signed');
const handBest = Math.max(byHand.perSecond, byHandAgain.perSecond);
console.log(
  `SDK / hand-signed: ${(bySdk.perSecond / handBest).toFixed(2)}x the cycles per second, ` +
    `p50 ${(bySdk.p50 / Math.min(byHand.p50, byHandAgain.p50)).toFixed(2)}x`,
);
const tree = sdkTree();
const sdkLoad = loadMs('@aws-sdk/client-s3');
const fastifyLoad = loadMs('fastify');
console.log(
  `SDK installed: ${tree.packages} packages, ${(tree.bytes / 1e6).toFixed(1)} MB on disk; ` +
    `load in a fresh process ${sdkLoad.toFixed(0)} ms (fastify: ${fastifyLoad.toFixed(0)} ms, ` +
    `${(sdkLoad / fastifyLoad).toFixed(2)}x)`,
);
