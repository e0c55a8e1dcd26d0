/*
 * Adds POST /text-check, which checks the posted content against the word list given at
 * registration, with sessionAuth registered before the route.
 */
import type { FastifyInstance } from 'fastify';
import { textCheckRequest } from '@morvela/protocol';
import { readBody } from '../http-body.js';
import { sessionAuth } from '../auth/sessions.js';
import { checkText, type WordList } from './wordlist.js';

export type TextCheckOptions = { words: WordList };

export async function textCheckRoutes(app: FastifyInstance, { words }: TextCheckOptions): Promise<void> {
  await app.register(sessionAuth);
  app.post('/text-check', async (request, reply) => {
    const body = readBody(textCheckRequest, request.body, reply);
    // readBody has already sent the 400; returning the reply stops a second answer.
    if (!body) return reply;
    return checkText(words, body.content);
  });
}
