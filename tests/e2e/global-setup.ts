import type { TestProject } from 'vitest/node';
import fs from 'node:fs';
import path from 'node:path';
import { oneAddressForAll, repoRoot, startServer } from '../../scripts/server-process.mjs';
import { isTestBuild } from '../../scripts/app-build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The test server's data folder (its SQLite database), for tests that seed the server. */
    dataDir: string;
    /** This run's own folder for screenshots, so that runs side by side do not overwrite each other's. */
    shotsDir: string;
  }
}

/** One real server for the browser tests; each test gets its own browser context, so its own storage. */
export default async function setup(project: TestProject) {
  // The tests drive the app through its test handle, which only a test build carries.
  if (!isTestBuild(path.join(repoRoot, 'app', 'dist'))) {
    throw new Error('app/dist is no test build: run "npm run build:test" (npm run test:e2e does) first');
  }
  // Every test browser signs in and calls from one address, many times a minute.
  const server = await startServer(oneAddressForAll);
  project.provide('baseURL', server.baseURL);
  project.provide('dataDir', server.dataDir);
  project.provide('shotsDir', shotsFolder());
  return async () => {
    await server.stop();
  };
}

/** The newest runs whose screenshots stay; older runs' folders go at the start of a run. */
const KEEP_RUNS = 5;
/** A folder touched this recently may belong to a run still going beside this one. */
const BUSY_MS = 15 * 60 * 1000;

/** A new folder under test-results/ for this run's screenshots. */
function shotsFolder(): string {
  const results = path.join(repoRoot, 'test-results');
  fs.mkdirSync(results, { recursive: true });
  const runs = fs
    .readdirSync(results, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name.startsWith('e2e-'))
    .map((entry) => {
      const folder = path.join(results, entry.name);
      return { folder, touched: fs.statSync(folder).mtimeMs };
    })
    .sort((a, b) => b.touched - a.touched);
  for (const { folder, touched } of runs.slice(KEEP_RUNS - 1)) {
    if (Date.now() - touched > BUSY_MS) fs.rmSync(folder, { recursive: true, force: true });
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return fs.mkdtempSync(path.join(results, `e2e-${stamp}-`));
}
