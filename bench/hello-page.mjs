// The bare Vite + Vue page that the app's load is compared to, and the plain static server that
// serves a build folder to a benchmark.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds bench/hello into a new temporary folder, the way the app is built. */
export async function buildHello() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-hello-'));
  await build({
    root: path.join(here, 'hello'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};
const TEXT = /\.(html|js|css|json|webmanifest|svg)$/;

/**
 * A plain static server; unknown paths answer 404 (the app's back end is not part of this).
 * With `compress`, text files go out brotli-compressed to a browser that accepts it, as the app's
 * own server sends its pre-compressed copies, so that a page served here is weighed fairly beside it.
 */
export function serveFolder(dir, { compress = false } = {}) {
  const compressed = new Map();
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = path.join(dir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    const headers = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    if (compress && TEXT.test(file) && /\bbr\b/.test(req.headers['accept-encoding'] ?? '')) {
      if (!compressed.has(file)) compressed.set(file, zlib.brotliCompressSync(fs.readFileSync(file)));
      res.writeHead(200, { ...headers, 'content-encoding': 'br', vary: 'Accept-Encoding' });
      res.end(compressed.get(file));
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() }),
    ),
  );
}
