import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrate } from './migrations.js';
import { SqliteThreadDialect } from './sqlite-thread-dialect.js';

export type { Database } from './schema.js';
export * from './schema.js';
export { migrate, MigrationError } from './migrations.js';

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
};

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

function openPostgres(url: string): OpenedDatabase {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 20 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

/** Opens the configured database (PostgreSQL when a URL is set, else SQLite in the data folder). */
export function openDatabase(config: DatabaseConfig): OpenedDatabase {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(config.dataDir);
}

/** Opens the database and brings its schema up to date; closes it again when migrating fails. */
export async function openMigratedDatabase(config: DatabaseConfig): Promise<OpenedDatabase> {
  const opened = openDatabase(config);
  try {
    await migrate(opened.db, opened.kind);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}
