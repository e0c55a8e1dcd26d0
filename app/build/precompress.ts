// Writes a brotli and a gzip copy beside every text file of the build, so that the server sends them
// without compressing on each request (its static handler picks the copy the browser accepts).

import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than the headers cost. */
const MIN_BYTES = 1024;

async function* textFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(full);
    else if (TEXT.test(entry.name)) yield full;
  }
}

export async function precompressFolder(dir: string): Promise<number> {
  let count = 0;
  for await (const file of textFiles(dir)) {
    const bytes = await fs.readFile(file);
    if (bytes.length < MIN_BYTES) continue;
    const params = {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    };
    await fs.writeFile(`${file}.br`, await brotli(bytes, { params }));
    await fs.writeFile(`${file}.gz`, await gzip(bytes, { level: 9 }));
    count += 1;
  }
  return count;
}

/** Runs last, once every file (the service worker included) is written to the output folder. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'morvela-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const count = await precompressFolder(outDir);
      config.logger.info(`precompressed ${count} files (br, gz)`);
    },
  };
}
