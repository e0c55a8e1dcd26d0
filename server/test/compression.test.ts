/*
 * Lays out a small built app in a temporary folder, with Brotli and gzip copies beside each file,
 * and starts the server on it. The requests then vary the accept-encoding header and check that
 * the body, once decoded, is the original text and that type and cache headers fit the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';

// A build in miniature: a page and a hashed script, each large enough to be worth compressing.
const PAGE = `<!doctype html><html><head><title>Morvela</title></head><body>${'<p>减了个肥</p>'.repeat(200)}</body></html>`;
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;

/**
 * Injected responses arrive as raw bytes with no automatic decompression, so the test has to undo
 * the encoding itself.
 */
const decode: Record<'br' | 'gzip', (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

describe.each(backends.slice(0, 1))('the app files on %s', (backend) => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-3f2a9c.js'), SCRIPT);
    // The build writes these copies beside each text file.
    for (const file of ['index.html', 'assets/index-3f2a9c.js']) {
      const bytes = fs.readFileSync(path.join(appDir, file));
      fs.writeFileSync(path.join(appDir, `${file}.br`), zlib.brotliCompressSync(bytes));
      fs.writeFileSync(path.join(appDir, `${file}.gz`), zlib.gzipSync(bytes));
    }
    t = await startApp(backend, { env: { MORVELA_APP_DIR: appDir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The page keeps its name across builds, so a client must revalidate it. The script has a hash
  // in its name and may be cached for a year: 365 days of 86400 seconds make 31536000.
  it.each([
    ['/', 'br', PAGE, 'no-cache', 'text/html'],
    ['/', 'gzip', PAGE, 'no-cache', 'text/html'],
    ['/assets/index-3f2a9c.js', 'br', SCRIPT, 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-3f2a9c.js', 'gzip', SCRIPT, 'public, max-age=31536000, immutable', 'javascript'],
  ] as const)('%s comes back as %s with its type and caching', async (url, encoding, text, cache, type) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Without this header a shared cache could hand a Brotli body to a client that can't read it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The raw payload is measured before decoding. Both texts are highly repetitive, so a real
    // compressed copy falls well under half their size.
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 2);
    expect(decode[encoding](res.rawPayload).toString()).toBe(text);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    const res = await t.app.inject({
      url: '/assets/index-3f2a9c.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });
});
