import { LOGIN_PAGE } from './launch';
import { normalizePath } from './page-url';

type Needs = {
  /** The picture at the top, the largest thing on the screen. */
  picture?: string;
};

/**
 * What a first page draws at once beyond its chunks, by page path. Each is asked for as soon as the
 * first page is known, alongside the page's chunks: left to the browser, the picture is found only
 * once the page has been drawn, a round trip more on a slow line. (For a new visitor the page's
 * start-up script has asked for it already; the second request is answered from that one.)
 */
export const FIRST_PAGE_NEEDS: Readonly<Record<string, Needs>> = {
  [normalizePath(LOGIN_PAGE)]: { picture: './static/logo.svg' },
};

/** Starts loading what the first page at `pagePath` draws at once, if anything. */
export function prepareFirstPage(pagePath: string, doc: Document = document): void {
  const needs = FIRST_PAGE_NEEDS[normalizePath(pagePath)];
  if (needs?.picture) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = needs.picture;
    link.fetchPriority = 'high';
    doc.head.appendChild(link);
  }
}
