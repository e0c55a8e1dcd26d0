// Picture uploads for the server benches: the app's multipart upload, the read-back of the stored file,
// and a pool of users to spread the uploads over (each user may upload 30 pictures a minute).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { agent, summary } from './server-load.mjs';

/**
 * A JPEG of `size` bytes as far as the server's check goes: the JFIF opening and a frame header (whose
 * size the server reads), then random bytes.
 */
export function picture(size) {
  const bytes = randomBytes(size);
  Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0001108000300020301220002110103110100', 'hex').copy(
    bytes,
  );
  return bytes;
}

/** Uploads `bytes` as the app does (POST /files, multipart); resolves with the file id. */
export function upload(base, token, bytes) {
  const boundary = `bench${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nclasspic/${Date.now()}good.jpg\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="good.jpg"\r\n` +
        `Content-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL('/files', base),
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) reject(new Error(`/files: ${res.statusCode} ${text.slice(0, 200)}`));
          else resolve(JSON.parse(text).fileID);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The stored bytes of a file, as an <img> would fetch them (no session). */
export function download(base, fileID) {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(`/files/${fileID}`, base), { agent }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks))
            : reject(new Error(`/files/${fileID}: ${res.statusCode}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Where the processes keep files, for the bench's heading. */
export function fileStoreName() {
  return process.env.S3_ENDPOINT
    ? `files in the S3 store at ${process.env.S3_ENDPOINT} (bucket ${process.env.S3_BUCKET})`
    : "files in each process's own folder";
}

/**
 * Users to take turns uploading, so that no one of them reaches the per-user upload limit: `count` of
 * them, each used for every `count`-th upload.
 */
export async function uploaderPool(login, prefix, count) {
  const users = await Promise.all(Array.from({ length: count }, (_, i) => login(`${prefix}-${i}`)));
  let next = 0;
  return () => users[next++ % users.length];
}

/** Latencies of two kinds of call in one run, summed up each on its own. */
export function twoKinds() {
  const kinds = { push: [], upload: [] };
  return {
    async time(kind, work) {
      const t0 = performance.now();
      await work();
      kinds[kind].push(performance.now() - t0);
    },
    summaries(elapsedMs) {
      return { push: summary(kinds.push, elapsedMs), upload: summary(kinds.upload, elapsedMs) };
    },
  };
}
