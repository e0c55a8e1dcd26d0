/*
 * Telling a database that is gone or too busy apart from a fault in a request. Such a request is worth
 * retrying in a moment (the pool reconnects on its own), so it answers 503 with Retry-After, not 500.
 */

/** Seconds a client should wait before trying again. */
export const RETRY_AFTER_S = 5;

export const DATABASE_DOWN_TEXT = '数据库暂时无法连接，请稍后再试';
export const SERVER_BUSY_TEXT = '服务器繁忙，请稍后再试';

/** Node's socket errors met while reaching the database. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL's own codes for a server that is shutting down, starting up or full. */
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53400']);

/** Messages of the pg driver, which gives these errors no code. */
const LOST = [
  /^Connection terminated/,
  /^Client has encountered a connection error/,
  /^Client was closed and is not queryable/,
  /^timeout expired/,
];
const POOL_WAIT = /^timeout exceeded when trying to connect/;

export type Unavailable = { message: string; retryAfter: number };

function codeOf(err: object): string | undefined {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** What to answer when `err` (or an error it wraps) means the database cannot serve now, else undefined. */
export function databaseUnavailable(err: unknown): Unavailable | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const message = e instanceof Error ? e.message : '';
    const code = codeOf(e);
    if (POOL_WAIT.test(message) || code === '53300') {
      return { message: SERVER_BUSY_TEXT, retryAfter: RETRY_AFTER_S };
    }
    if (
      (code && (SOCKET_CODES.has(code) || PG_CODES.has(code) || code.startsWith('08'))) ||
      LOST.some((re) => re.test(message))
    ) {
      return { message: DATABASE_DOWN_TEXT, retryAfter: RETRY_AFTER_S };
    }
    // AggregateError (a host with several addresses) and wrapped errors keep the cause inside.
    const inner = e as { cause?: unknown; errors?: unknown[] };
    e = inner.cause ?? inner.errors?.[0];
  }
  return undefined;
}
