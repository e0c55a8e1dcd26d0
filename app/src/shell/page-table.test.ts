/*
 * Keeps the paths for which `findPage` has no loader, so a failure names the missing pages; the
 * loaders are not called, so no page is loaded.
 */
import { describe, expect, it } from 'vitest';
import { MENU, SETTINGS_PAGE } from '../core/mine/menu';
import { findPage } from './page-table';

describe('the page table', () => {
  it('holds every page the mine menu, the settings row and the statistics button open', () => {
    const opened = [
      ...MENU.flatMap((row) => ('page' in row ? [row.page] : [])),
      SETTINGS_PAGE,
      '/pages/user/tongji_page',
    ];
    expect(opened.filter((path) => !findPage(path))).toEqual([]);
  });
});
