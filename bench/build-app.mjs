// The app as a benchmark measures it: built afresh into a temporary folder, or app/dist with --use-dist.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../scripts/server-process.mjs';
import { isTestBuild } from '../scripts/app-build.mjs';

const appDir = path.join(repoRoot, 'app');

/** The benchmarks drive the app through its test handle, so they build with it. */
export async function buildApp(args, prefix) {
  if (args.includes('--use-dist')) {
    const dist = path.join(appDir, 'dist');
    if (!isTestBuild(dist)) throw new Error('app/dist has no test handle: run "npm run build:test" first');
    return dist;
  }
  process.env.VITE_TEST_HANDLE = '1';
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
