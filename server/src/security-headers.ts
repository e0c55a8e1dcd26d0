import { createHash } from 'node:crypto';
import fs from 'node:fs';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The policy's sources for the page's inline scripts: each allowed by its own hash, so that the
 * page's start-up script runs and no other inline script (injected markup) does.
 */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>();
  for (const [, attrs = '', body = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs) || body === '') continue;
    sources.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...sources];
}

/**
 * The inline script sources of the page file at `pagePath`. The file is looked at again when the page
 * itself is asked for (its policy is the one that counts), so that a new build under a running server
 * is not refused; other answers reuse what was read, with no file access. A page that cannot be read
 * allows no inline script.
 */
export function currentPageScripts(pagePath: string): (pageAsked: boolean) => string[] {
  let known: { stamp: string; sources: string[] } | undefined;
  return (pageAsked) => {
    if (known && !pageAsked) return known.sources;
    try {
      const stat = fs.statSync(pagePath);
      const stamp = `${stat.mtimeMs}:${stat.size}`;
      if (known?.stamp !== stamp)
        known = { stamp, sources: inlineScriptSources(fs.readFileSync(pagePath, 'utf8')) };
    } catch {
      known = { stamp: '', sources: [] };
    }
    return known.sources;
  };
}

/** Whether a request asks for a page (the app's start page, or a copy the offline worker keeps). */
function asksForPage(url = ''): boolean {
  const path = url.split('?')[0] ?? '';
  return path.endsWith('/') || path.endsWith('.html');
}

/** The headers the options give, as helmet would set them on an answer to `url`. */
function helmetHeaders(options: HelmetOptions, url: string): [string, string][] {
  const headers: [string, string][] = [];
  const res = {
    setHeader: (name: string, value: string | number) => headers.push([name, String(value)]),
    removeHeader: () => {},
  };
  helmet(options)({ url } as never, res as never, () => {});
  return headers;
}

/**
 * Security headers on every answer, a content security policy for the app's pages among them. The
 * app loads only its own scripts (and the start page's inline ones, by their hashes: `pageScripts`);
 * pictures may come from the file store or an outside image host (backgrounds, avatars) and from
 * canvases (the share card); no page may frame it. The headers are written out once for each set of
 * page scripts (once per build of the page), not for every answer.
 */
export async function securityHeaders(
  app: FastifyInstance,
  pageScripts?: (pageAsked: boolean) => readonly string[],
): Promise<void> {
  const optionsFor = (scripts: string): HelmetOptions => ({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: scripts ? ["'self'", scripts] : ["'self'"],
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
  let written: { scripts: string; headers: [string, string][] } | undefined;
  const headersFor = (pageAsked: boolean) => {
    const scripts = pageScripts ? pageScripts(pageAsked).join(' ') : '';
    if (written?.scripts !== scripts) {
      written = { scripts, headers: helmetHeaders(optionsFor(scripts), '/') };
    }
    return written.headers;
  };
  headersFor(false);
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headersFor(asksForPage(request.url))) reply.header(name, value);
    done();
  });
}
