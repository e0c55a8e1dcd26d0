import type { TestProject } from 'vitest/node';
import { startServer } from '../../scripts/server-process.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

/** One real server for the browser tests; each test gets its own browser context, so its own storage. */
export default async function setup(project: TestProject) {
  // Every test browser signs in from one address, many times a minute.
  const server = await startServer({ RATE_SIGNIN_PER_ADDRESS: '100000' });
  project.provide('baseURL', server.baseURL);
  return async () => {
    await server.stop();
  };
}
