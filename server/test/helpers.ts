import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/auth/sessions.js';
import { MigrationError } from '../src/db/migrations.js';

/**
 * The databases every server suite runs on: SQLite always, PostgreSQL too when DATABASE_URL is set.
 * Each PostgreSQL app gets its own schema so that suites running in parallel never see each other's rows.
 */
export const backends: string[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export type TestApp = {
  app: FastifyInstance;
  dataDir: string;
  /** A bearer token for a fresh session of that user. */
  login(openId: string): Promise<string>;
  close(): Promise<void>;
};

let schemaCounter = 0;

function pgUrlWithSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** A fresh, empty database of the given backend: the settings that point at it, and its removal. */
export async function freshDatabase(backend: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-test-'));
  const env: Record<string, string> = {
    MORVELA_DATA_DIR: dataDir,
    MORVELA_APP_DIR: path.join(dataDir, 'no-app'),
  };
  let dropSchema: (() => Promise<void>) | undefined;
  if (backend === 'postgres') {
    const base = process.env.DATABASE_URL!;
    const schema = `t_${crypto.randomBytes(6).toString('hex')}_${schemaCounter++}`;
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    env.DATABASE_URL = pgUrlWithSchema(base, schema);
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  }
  return {
    dataDir,
    env,
    async remove() {
      await dropSchema?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startApp(
  backend: string,
  options: { env?: Record<string, string>; setup?: (app: FastifyInstance) => Promise<void> } = {},
): Promise<TestApp> {
  let database = await freshDatabase(backend);
  let app: FastifyInstance;
  try {
    app = await buildApp(loadConfig({ ...database.env, ...options.env }), { logger: false });
  } catch (error) {
    // A PostgreSQL schema made a moment ago was once not found by the new app's first migration under
    // heavy parallel load; that is the test harness's own schema juggling, not the server's, so one
    // more try on a new schema tells a real migration fault from it.
    if (!(error instanceof MigrationError) || backend !== 'postgres') throw error;
    console.warn(`retrying on a new schema after: ${error.message}`);
    await database.remove();
    database = await freshDatabase(backend);
    app = await buildApp(loadConfig({ ...database.env, ...options.env }), { logger: false });
  }
  const dataDir = database.dataDir;
  await options.setup?.(app);
  await app.ready();
  return {
    app,
    dataDir,
    login: async (openId) => (await createSession(app.db, openId)).token,
    async close() {
      await app.close();
      await database.remove();
    },
  };
}
