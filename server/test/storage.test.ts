/*
 * Starts three apps on different picture folders and asks them for files under /storage/.
 * `shipped` serves the good paths through inject(), `fixture` listens on a real port for the paths
 * that must be refused, and `missing` points at a folder that does not exist. They share one
 * temporary folder, which is removed after all three are closed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The tests compare these bytes and never decode them, so a short header with filler is enough.
 */
const JPEG = Buffer.concat([
  Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
  Buffer.alloc(16, 3),
]);
/**
 * Written both to a hidden file inside the pictures folder and to a file just above it; the
 * refusal tests search each answer for this text.
 */
const SECRET = 'a file outside the pictures folder';

describe('GET /storage/...', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-storage-'));
  const fixtureRoot = path.join(tmp, 'storage');
  let shipped: FastifyInstance;
  let fixture: FastifyInstance;
  let missing: FastifyInstance;
  let shippedRoot: string;
  let fixturePort: number;

  /** Over a real socket: the path goes out exactly as written, where inject() would resolve "..". */
  const rawGet = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: fixturePort, path: url }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });

  const appOn = (root: string, dir: string) => {
    // Every app gets its own data folder through `dir`, so the three share no state. The picture
    // folder is set afterwards, over whatever loadConfig chose.
    const config = loadConfig({
      MORVELA_DATA_DIR: path.join(tmp, dir),
      MORVELA_APP_DIR: path.join(tmp, 'no-app'),
    });
    return buildApp({ ...config, storageDir: root }, { logger: false });
  };

  beforeAll(async () => {
    fs.mkdirSync(path.join(fixtureRoot, 'avatar'), { recursive: true });
    fs.mkdirSync(path.join(fixtureRoot, '背景'), { recursive: true });
    fs.writeFileSync(path.join(fixtureRoot, 'avatar', '0.png'), PNG);
    fs.writeFileSync(path.join(fixtureRoot, 'avatar', '19.png'), PNG);
    fs.writeFileSync(path.join(fixtureRoot, '白云.jpg'), JPEG);
    fs.writeFileSync(path.join(fixtureRoot, '背景', '微信图片_20230428134442.jpg'), JPEG);
    fs.writeFileSync(path.join(fixtureRoot, '.hidden'), SECRET);
    fs.writeFileSync(path.join(tmp, 'secret.txt'), SECRET);

    // The pictures that ship with the server when they are there, the fixture otherwise.
    const defaults = loadConfig({}).storageDir;
    // One missing file is enough to fall back to the fixture, which holds the same four names, so
    // the table of URLs below fits either folder.
    const complete = ['avatar/0.png', 'avatar/19.png', '白云.jpg', '背景/微信图片_20230428134442.jpg'].every(
      (p) => fs.existsSync(path.join(defaults, p)),
    );
    shippedRoot = complete ? defaults : fixtureRoot;
    shipped = await appOn(shippedRoot, 'a');
    fixture = await appOn(fixtureRoot, 'b');
    missing = await appOn(path.join(tmp, 'nowhere'), 'c');
    await fixture.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose, so the real port is known only after listen(); rawGet reads
    // it when called.
    fixturePort = (fixture.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await Promise.all([shipped.close(), fixture.close(), missing.close()]);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    ['/storage/avatar/0.png', 'avatar/0.png', 'image/png'],
    ['/storage/avatar/19.png', 'avatar/19.png', 'image/png'],
    [`/storage/${encodeURIComponent('白云.jpg')}`, '白云.jpg', 'image/jpeg'],
    [
      `/storage/${encodeURIComponent('背景')}/${encodeURIComponent('微信图片_20230428134442.jpg')}`,
      '背景/微信图片_20230428134442.jpg',
      'image/jpeg',
    ],
  ])('serves %s with its type and a long cache', async (url, file, type) => {
    const res = await shipped.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    // Seven digits or more means at least 1000000 seconds, about 11.6 days.
    expect(String(res.headers['cache-control'])).toMatch(/public, max-age=\d{7,}/);
    // Compared with the file on disk and not with the PNG or JPEG constants, because the shipped
    // pictures have other bytes than the fixture.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(shippedRoot, file)))).toBe(true);
  });

  it.each([
    '/storage/../secret.txt',
    '/storage/%2e%2e/secret.txt',
    '/storage/avatar/..%2f..%2fsecret.txt',
    '/storage/avatar/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/storage/..%5csecret.txt',
    '/storage/%2fetc%2fpasswd',
    '/storage/avatar%00/0.png',
    '/storage/.hidden',
    '/storage/',
    '/storage/avatar/',
  ])('does not serve %s', async (url) => {
    // Goes to the fixture app, where the climbs have a real target: from avatar/, two steps up
    // lead to the folder holding secret.txt.
    const res = await rawGet(url);
    // Which 4xx is given is left open; a 200, a redirect or a 500 fails.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    // An absolute path would bring back the system's password file, which holds no SECRET but does
    // have a "root:" entry on Unix systems.
    expect(res.body).not.toContain('root:');
  });

  it('answers 404 for an unknown picture and when the folder is missing', async () => {
    expect((await fixture.inject({ url: '/storage/avatar/20.png' })).statusCode).toBe(404);
    expect((await missing.inject({ url: '/storage/avatar/0.png' })).statusCode).toBe(404);
  });
});
