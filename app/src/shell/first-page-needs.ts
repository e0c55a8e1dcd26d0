import { LOGIN_PAGE } from './launch';
import { normalizePath } from './page-url';

/** The font of the component library's icons, as its style sheet names it. */
export const ICON_FONT = 'vant-icon';

type Needs = {
  /** The picture at the top, the largest thing on the screen. */
  picture?: string;
  /** Whether the first drawing shows icons of the icon font. */
  iconFont?: boolean;
};

/**
 * What a first page draws at once beyond its chunks, by page path. Each is asked for as soon as the
 * first page is known, alongside the page's chunks: left to the browser, the picture is found only
 * once the page has been drawn, and the font only once the page has been laid out, each a round trip
 * more on a slow line.
 */
export const FIRST_PAGE_NEEDS: Readonly<Record<string, Needs>> = {
  // The agreement's tick box is drawn with the icon font.
  [normalizePath(LOGIN_PAGE)]: { picture: './static/logo.svg', iconFont: true },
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
  if (needs?.iconFont) {
    // The face comes from the first style sheet, which is in before any script runs; loading it
    // is the same request the first icon would make, only earlier.
    doc.fonts?.forEach((face) => {
      if (face.family.replace(/["']/g, '') === ICON_FONT) face.load().catch(() => undefined);
    });
  }
}
