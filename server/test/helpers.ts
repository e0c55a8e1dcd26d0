import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/auth/sessions.js';

/**
 * The databases every server suite runs on: SQLite always, PostgreSQL too when DATABASE_URL is set.
 * Each PostgreSQL app gets its own database so that suites running in parallel never see each other's rows.
 */
export const backends: string[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * The file stores every file suite runs on: the data folder always, the S3-compatible store too when
 * S3_ENDPOINT is set (as scripts/with-ceph.sh does). Every app on it shares the one bucket; keys are
 * random, so suites never see each other's files.
 */
export const fileStores: string[] = process.env.S3_ENDPOINT ? ['folder', 's3'] : ['folder'];

/** The settings that send an app's uploads to the given store. */
export function fileStoreEnv(store: string): Record<string, string> {
  if (store !== 's3') return {};
  const env: Record<string, string> = {};
  for (const name of ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY', 'S3_SECRET_KEY', 'S3_REGION']) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  return env;
}

export type TestApp = {
  app: FastifyInstance;
  dataDir: string;
  /** A bearer token for a fresh session of that user. */
  login(openId: string): Promise<string>;
  close(): Promise<void>;
};

let databaseCounter = 0;

function pgUrlWithDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** A fresh, empty database of the given backend: the settings that point at it, and its removal. */
export async function freshDatabase(backend: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-test-'));
  const env: Record<string, string> = {
    MORVELA_DATA_DIR: dataDir,
    MORVELA_APP_DIR: path.join(dataDir, 'no-app'),
  };
  let dropDatabase: (() => Promise<void>) | undefined;
  if (backend === 'postgres') {
    // A database of its own, not a schema: the migrator's table lookup reads every schema of the
    // database, and fails when another suite drops its schema in the middle of that read.
    const base = process.env.DATABASE_URL!;
    const name = `t_${crypto.randomBytes(6).toString('hex')}_${databaseCounter++}`;
    const pg = (await import('pg')).default;
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${name} TEMPLATE template0`);
    env.DATABASE_URL = pgUrlWithDatabase(base, name);
    dropDatabase = async () => {
      // A closed pool's last connections (or a killed server's) may take a moment to go; forcing
      // them off would hit a pool still ending in this process with an error it no longer listens for.
      for (let attempt = 1; ; attempt++) {
        try {
          return await admin(`DROP DATABASE IF EXISTS ${name}`);
        } catch (error) {
          const inUse = (error as { code?: string }).code === '55006';
          if (!inUse || attempt === 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
  }
  return {
    dataDir,
    env,
    async remove() {
      await dropDatabase?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startApp(
  backend: string,
  options: {
    env?: Record<string, string>;
    setup?: (app: FastifyInstance) => Promise<void>;
    /** The clock of the rate limits. */
    now?: () => number;
    /** The cloud functions' clock. */
    cloudNow?: () => number;
  } = {},
): Promise<TestApp> {
  const database = await freshDatabase(backend);
  const app = await buildApp(loadConfig({ ...database.env, ...options.env }), {
    logger: false,
    now: options.now,
    cloudNow: options.cloudNow,
  });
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
