import type { TestProject } from 'vitest/node';
import path from 'node:path';
import { oneAddressForAll, repoRoot, startServer } from '../../scripts/server-process.mjs';
import { isTestBuild } from '../../scripts/app-build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The test server's data folder (its SQLite database), for tests that seed the server. */
    dataDir: string;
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
  return async () => {
    await server.stop();
  };
}
