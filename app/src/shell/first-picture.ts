import { LOGIN_PAGE } from './launch';
import { normalizePath } from './page-url';

/**
 * The picture at the top of a first page, by page path. It is asked for as soon as the first page
 * is known, alongside the page's chunks, instead of once the page has been drawn: on a slow line
 * it is the largest thing on the screen, and the last to arrive.
 */
export const FIRST_PICTURES: Readonly<Record<string, string>> = {
  [normalizePath(LOGIN_PAGE)]: './static/logo.svg',
};

/** Starts loading the first page's top picture, if it has one. */
export function preloadFirstPicture(pagePath: string, doc: Document = document): void {
  const href = FIRST_PICTURES[normalizePath(pagePath)];
  if (!href) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.fetchPriority = 'high';
  doc.head.appendChild(link);
}
