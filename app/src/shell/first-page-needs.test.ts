// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_PAGE, findPage } from './page-table';
import { FIRST_PAGE_NEEDS, prepareFirstPage } from './first-page-needs';
import { LOGIN_PAGE } from './launch';

// Paths, not URLs: this environment's URL class is the page's, which node:fs does not take.
const appDir = path.resolve(__dirname, '../..');

// prepareFirstPage appends to the shared document's head, so a link left there would break the
// next test's count.
afterEach(() => {
  document.head.innerHTML = '';
});

describe('what the first page draws at once', () => {
  it('asks for the login logo at high priority, however the path is written', () => {
    // The three spellings differ in leading slash, leading dot and trailing slash; normalizePath
    // has to bring them all to the one key of the table.
    for (const pagePath of [LOGIN_PAGE, 'pages/login/login_fat', './pages/login/login_fat/']) {
      // afterEach runs only after the whole loop, so without this the second spelling would find
      // two links.
      document.head.innerHTML = '';
      prepareFirstPage(pagePath);
      const links = [...document.head.querySelectorAll('link')];
      expect(links.map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href')])).toEqual([
        ['preload', 'image', './static/logo.svg'],
      ]);
      expect(links[0]!.fetchPriority).toBe('high');
    }
  });

  it('asks for nothing on a page without needs', () => {
    prepareFirstPage(ENTRY_PAGE);
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });

  // A picture preloaded but no longer shown costs every visitor a download for nothing.
  it('names shipped pictures that their pages show', () => {
    for (const [page, { picture }] of Object.entries(FIRST_PAGE_NEEDS)) {
      expect(findPage(page), page).toBeDefined();
      // The picture is optional in the table's type, so an entry without one only has to name an
      // existing page.
      if (!picture) continue;
      expect(fs.existsSync(path.join(appDir, 'public', picture)), picture).toBe(true);
      // The search includes the single quotes, so the page has to hold exactly this path as a
      // string literal.
      expect(fs.readFileSync(path.join(appDir, 'src', `${page}.vue`), 'utf8')).toContain(`'${picture}'`);
    }
  });
});
