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
  const down = databaseUnavailable(error);
  if (!down) return undefined;
  // One line for the outage, not one per request: a lost database fails every request alike.
  if (request.server.hasDecorator('dbOutage')) request.server.dbOutage.refusedRequest(error);
  else request.log.warn({ err: error }, 'database unavailable');
  return reply.code(503).header('Retry-After', String(down.retryAfter)).send(shape(down.message));
}
