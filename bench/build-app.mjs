// The app as a benchmark measures it: built afresh into a temporary folder, or app/dist with --use-dist.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../scripts/server-process.mjs';

const appDir = path.join(repoRoot, 'app');

export async function buildApp(args, prefix) {
  if (args.includes('--use-dist')) return path.join(appDir, 'dist');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
