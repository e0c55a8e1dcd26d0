import type { FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailable } from './db/index.js';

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
  request.log.warn({ err: error }, 'database unavailable');
  return reply.code(503).header('Retry-After', String(down.retryAfter)).send(shape(down.message));
}
