import type { FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailable } from './db/index.js';
import type { OutageLog } from './db/outage.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where requests refused for an unavailable database are counted and logged, once per outage. */
    dbOutage: OutageLog;
  }
}

/**
 * Whether `error` is the client's connection ending before its request had all arrived: its reset
 * carries the same code as a lost database connection.
 */
export function clientWentAway(request: FastifyRequest, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (code === 'ECONNRESET' || code === 'ECONNABORTED') && !request.raw.complete;
}

/**
 * Answers 503 with Retry-After when `error` means the database cannot serve right now (gone, restarting,
 * or every pooled connection busy past the wait), and returns the reply; returns undefined for any other
 * error. `shape` writes the body in the route's own error shape.
 */
export function replyIfUnavailable(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
  shape: (message: string) => unknown = (message) => ({ message }),
): FastifyReply | undefined {
  if (clientWentAway(request, error)) {
    // Nobody is left to read an answer; the fault was the client's connection, not the database's.
    request.log.info({ code: (error as { code?: unknown }).code }, 'client closed the connection');
    return reply.code(400).send(shape('请求未传完'));
  }
  const down = databaseUnavailable(error);
  if (!down) return undefined;
  // One line for the outage, not one per request: a lost database fails every request alike.
  if (request.server.hasDecorator('dbOutage')) request.server.dbOutage.refusedRequest(error);
  else request.log.warn({ err: error }, 'database unavailable');
  return reply.code(503).header('Retry-After', String(down.retryAfter)).send(shape(down.message));
}
