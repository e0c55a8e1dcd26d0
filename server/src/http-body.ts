import type { FastifyReply } from 'fastify';
import { z } from 'zod';

// Refusals quote zod's English texts ("Invalid input: expected string, received number"). The shared
// schemas use zod's functional API, which configures no language by itself, and a worker thread that
// checks bodies loads nothing else of zod: so every thread that reads a body sets it here.
z.config(z.locales.en());

/** The message of a refused request, with what is wrong in brackets. */
export function badRequestText(detail: string): string {
  return `请求格式不正确（${detail}）`;
}

/** The message of a body that fails its schema, naming the first bad field. */
export function issueText(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  return badRequestText(`${where}${issue?.message ?? 'invalid'}`);
}

/**
 * Checks a request body against its schema; on a mismatch answers 400 with a message naming the first
 * bad field and returns undefined, so the handler simply stops. `answer` shapes the reply for routes whose
 * clients read their errors from other members than `message`.
 */
export function readBody<S extends z.core.$ZodType>(
  schema: S,
  body: unknown,
  reply: FastifyReply,
  answer: (message: string) => unknown = (message) => ({ message }),
): z.output<S> | undefined {
  const parsed = z.safeParse(schema, body);
  if (parsed.success) return parsed.data;
  void reply.code(400).send(answer(issueText(parsed.error)));
  return undefined;
}
