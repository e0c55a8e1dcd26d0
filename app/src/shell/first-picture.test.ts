// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, findPage } from './page-table';
import { FIRST_PICTURES, preloadFirstPicture } from './first-picture';
import { LOGIN_PAGE } from './launch';

// Paths, not URLs: this environment's URL class is the page's, which node:fs does not take.
const appDir = path.resolve(__dirname, '../..');

describe('the first page picture', () => {
  it('asks for the login logo at high priority, however the path is written, and for nothing on other pages', () => {
    for (const path of [LOGIN_PAGE, 'pages/login/login_fat', './pages/login/login_fat/']) {
      document.head.innerHTML = '';
      preloadFirstPicture(path);
      const links = [...document.head.querySelectorAll('link')];
      expect(links.map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('href')])).toEqual([
        ['preload', 'image', './static/logo.svg'],
      ]);
      expect(links[0]!.fetchPriority).toBe('high');
    }
    document.head.innerHTML = '';
    preloadFirstPicture(ENTRY_PAGE);
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });

  // A picture preloaded but no longer shown costs every visitor a download for nothing.
  it('names a shipped file that its page shows', () => {
    for (const [page, href] of Object.entries(FIRST_PICTURES)) {
      expect(findPage(page), page).toBeDefined();
      expect(fs.existsSync(path.join(appDir, 'public', href)), href).toBe(true);
      expect(fs.readFileSync(path.join(appDir, 'src', `${page}.vue`), 'utf8')).toContain(`'${href}'`);
    }
  });
});
