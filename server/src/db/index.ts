import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrate } from './migrations.js';
import { SqliteThreadDialect } from './sqlite-thread-dialect.js';
import { preparedPool } from './prepared-pool.js';

export type { Database } from './schema.js';
export * from './schema.js';
export { migrate, MigrationError } from './migrations.js';
export { databaseUnavailable, RETRY_AFTER_S, type Unavailable } from './unavailable.js';

import type { DatabaseKind } from './migrations.js';

export type { DatabaseKind } from './migrations.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dbKind: DatabaseKind;
  }
}

export type OpenedDatabase = {
  db: Kysely<Database>;
  kind: DatabaseKind;
  close(): Promise<void>;
};

export type DatabaseConfig = {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Most PostgreSQL connections this process holds at once. */
  databasePoolSize?: number;
};

export const DEFAULT_POOL_SIZE = 10;
/**
 * How long a query waits for a free pooled connection (or for a new one to be made) before its request is
 * answered 503: long enough to ride out a burst, short enough that a client's retry comes soon.
 */
export const POOL_WAIT_MS = 2000;

/** Where connection faults that no request is waiting on are reported. */
export type PoolFaultLog = (err: Error, what: string) => void;

const logToConsole: PoolFaultLog = (err, what) => console.warn(`${what}: ${err.message}`);

export const SQLITE_FILE = 'morvela.sqlite';

const PG_INT8 = 20;

/**
 * PostgreSQL hands bigint columns back as strings; every bigint here is a millisecond time or a size,
 * far inside the exact range of a double, so they are read as numbers like SQLite does.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function openSqlite(dataDir: string): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const dialect = new SqliteThreadDialect({ file: path.join(dataDir, SQLITE_FILE) });
  const db = new Kysely<Database>({ dialect });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

function openPostgres(url: string, size: number, log: PoolFaultLog): OpenedDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: size,
    connectionTimeoutMillis: POOL_WAIT_MS,
    keepAlive: true,
  });
  // A restart, a fail-over or pg_terminate_backend breaks connections while they sit idle in the pool or
  // are lent to a request between two queries; pg then emits 'error', which with no listener ends the
  // process. The pool drops a broken connection itself when it is idle or handed back, and the next query
  // opens a fresh one, so logging is all that is left to do here.
  pool.on('error', (err) => log(err, 'idle database connection lost'));
  pool.on('connect', (client) => {
    client.on('error', (err) => log(err, 'database connection lost'));
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparedPool(pool) }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

/** Opens the configured database (PostgreSQL when a URL is set, else SQLite in the data folder). */
export function openDatabase(config: DatabaseConfig, log: PoolFaultLog = logToConsole): OpenedDatabase {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePoolSize ?? DEFAULT_POOL_SIZE, log)
    : openSqlite(config.dataDir);
}

/** Opens the database and brings its schema up to date; closes it again when migrating fails. */
export async function openMigratedDatabase(
  config: DatabaseConfig,
  log?: PoolFaultLog,
): Promise<OpenedDatabase> {
  const opened = openDatabase(config, log);
  try {
    await migrate(opened.db, opened.kind);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}
