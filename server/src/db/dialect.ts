import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder } from 'kysely';

/** Whether `db` (or a transaction of it) speaks to PostgreSQL. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A bytes column (or expression) as the query should answer it. PostgreSQL sends bytea as hex text,
 * twice its size, which the driver then decodes; base64 is a third larger than the bytes and decodes
 * several times faster (the driver has no binary results). `readBytes` turns the answer back into bytes.
 */
export function bytesOut(
  postgres: boolean,
  value: Expression<Buffer | string | null>,
): RawBuilder<Buffer | string | null> {
  return postgres ? sql`encode(${value}, 'base64')` : sql`${value}`;
}

/** A bytes column as `bytesOut` answered it: base64 text from PostgreSQL, bytes from SQLite. */
export function readBytes(value: Buffer | string | null): Buffer | null {
  if (value === null) return null;
  return typeof value === 'string' ? Buffer.from(value, 'base64') : value;
}
