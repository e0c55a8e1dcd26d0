import type { FastifyRequest } from 'fastify';

/**
 * A request's address as the access log keeps it: without the query (the AI service's calls carry
 * access tokens there) and without a file's id, which is the only secret of a file.
 */
export function loggedUrl(url: string): string {
  const path = url.split('?', 1)[0]!;
  return path.replace(/^\/files\/(?!temp-url$)[^/]+/, '/files/:id');
}

/** Pino's serializer of the request in Fastify's access log lines. */
export function requestSerializer(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
