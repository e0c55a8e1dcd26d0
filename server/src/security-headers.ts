import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Security headers on every answer, a content security policy for the app's pages among them. The
 * app loads only its own scripts; pictures may come from the file store or an outside image host
 * (backgrounds, avatars) and from canvases (the share card); no page may frame it.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vue and the component library set style attributes; the start page has one style block.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // Picked photos are read back through their blob: and data: addresses.
        connectSrc: ["'self'", 'blob:', 'data:'],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures of the file store are shown by the phone apps, whose pages have another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The phone apps and a page on another origin open nothing of ours in a window.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
  });
}
