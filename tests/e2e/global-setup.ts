import type { TestProject } from 'vitest/node';
import { startServer } from '../../scripts/server-process.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

/** One real server for the browser tests; each test gets its own browser context, so its own storage. */
export default async function setup(project: TestProject) {
  const server = await startServer();
  project.provide('baseURL', server.baseURL);
  return async () => {
    await server.stop();
  };
}
