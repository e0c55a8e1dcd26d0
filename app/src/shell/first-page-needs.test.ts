// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENTRY_PAGE, findPage } from './page-table';
import { FIRST_PAGE_NEEDS, ICON_FONT, prepareFirstPage } from './first-page-needs';
import { LOGIN_PAGE } from './launch';

// Paths, not URLs: this environment's URL class is the page's, which node:fs does not take.
const appDir = path.resolve(__dirname, '../..');

/** The document's font faces, as the first style sheet declares them. */
function fontFaces(...families: string[]) {
  const faces = families.map((family) => ({
    family,
    load: vi.fn(() => Promise.reject(new Error('offline'))),
  }));
  Object.defineProperty(document, 'fonts', { configurable: true, value: faces });
  return faces;
}

afterEach(() => {
  document.head.innerHTML = '';
  Reflect.deleteProperty(document, 'fonts');
});

describe('what the first page draws at once', () => {
  it('asks for the login logo at high priority and loads only the icon font, however the path is written', () => {
    for (const pagePath of [LOGIN_PAGE, 'pages/login/login_fat', './pages/login/login_fat/']) {
      document.head.innerHTML = '';
      const [icons, text] = fontFaces(`"${ICON_FONT}"`, 'Noto Sans');
      prepareFirstPage(pagePath);
      const links = [...document.head.querySelectorAll('link')];
      expect(links.map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href')])).toEqual([
        ['preload', 'image', './static/logo.svg'],
      ]);
      expect(links[0]!.fetchPriority).toBe('high');
      expect(icons!.load).toHaveBeenCalledOnce();
      expect(text!.load).not.toHaveBeenCalled();
    }
  });

  it('asks for nothing on a page without needs', () => {
    const [icons] = fontFaces(ICON_FONT);
    prepareFirstPage(ENTRY_PAGE);
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
    expect(icons!.load).not.toHaveBeenCalled();
  });

  // A picture preloaded but no longer shown costs every visitor a download for nothing.
  it('names shipped pictures that their pages show', () => {
    for (const [page, { picture }] of Object.entries(FIRST_PAGE_NEEDS)) {
      expect(findPage(page), page).toBeDefined();
      if (!picture) continue;
      expect(fs.existsSync(path.join(appDir, 'public', picture)), picture).toBe(true);
      expect(fs.readFileSync(path.join(appDir, 'src', `${page}.vue`), 'utf8')).toContain(`'${picture}'`);
    }
  });
});
