import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Redrawn pictures keep their names (records store the addresses), so caches keep them for a month, not forever. */
const FIXED_PICTURE_CACHE = 'public, max-age=2592000';

export type StorageRouteOptions = { root: string };

/**
 * Serves the folder at /storage/. `send` decodes the path (Chinese names arrive percent-encoded) and
 * refuses any path that climbs out of the root; dot files stay hidden.
 */
export async function storageRoute(app: FastifyInstance, { root }: StorageRouteOptions): Promise<void> {
  if (!fs.existsSync(root)) {
    app.log.warn({ root }, 'fixed pictures folder is missing; /storage/ answers 404');
    app.get('/storage/*', async (_request, reply) => reply.code(404).send({ message: '文件不存在' }));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/storage/',
    decorateReply: false,
    wildcard: true,
    index: false,
    list: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', FIXED_PICTURE_CACHE);
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
}
