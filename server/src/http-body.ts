import type { FastifyReply } from 'fastify';
import type { z } from 'zod';

/**
 * Checks a request body against its schema; on a mismatch answers 400 with a message naming the first
 * bad field and returns undefined, so the handler simply stops.
 */
export function readBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
  reply: FastifyReply,
): z.infer<S> | undefined {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  void reply.code(400).send({ message: `请求格式不正确（${where}${issue?.message ?? 'invalid'}）` });
  return undefined;
}
