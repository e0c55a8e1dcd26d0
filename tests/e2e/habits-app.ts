/*
 * Prepares a signed-in page for the habit tests and gives them short ways to find screens and
 * toasts, open pages and read stored habits. A test calls signedInHome first and hands the page it
 * returns to the other helpers.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext } from './browser';
import { readStore, signInLocally, waitForApp, waitForTop, type Handle } from './login-helpers';

/** Monday 4 March 2024, 09:00 in Shanghai: weekday index 0. */
export const MONDAY = new Date('2024-03-04T09:00:00+08:00');
/**
 * The same day in the form the app stores, for comparing with a habit's dates and log entries.
 */
export const MONDAY_DATE = '2024-03-04';

/** A new account signed in through the local stand-in, on the home screen, its clock at `time`. */
export async function signedInHome(browser: Browser, name: string, time = MONDAY): Promise<Page> {
  const context = await phoneContext(browser);
  // Installed before the page exists, so the app already reads the test's time on its first start.
  await context.clock.install({ time });
  const page = await context.newPage();
  await page.goto('/');
  await waitForApp(page);
  await waitForTop(page, 'pages/login/login_fat');
  await signInLocally(page, name);
  await waitForTop(page, 'pages/index/index');
  return page;
}

export const pageSection = (page: Page, path: string): Locator =>
  page.locator(`section[data-page="${path}"]`);

export const home = (page: Page) => pageSection(page, 'pages/index/index');
export const editor = (page: Page) => pageSection(page, 'pages/user/addSite');

/** The toast on screen with this text. */
export const toast = (page: Page, text: string) =>
  page.locator('.van-toast').filter({ visible: true, hasText: text });

export async function openPage(page: Page, url: string): Promise<void> {
  // Goes through the app's own page stack, so the current page stays beneath the new one.
  await page.evaluate((u) => (window as unknown as Handle).__morvela.stack.navigateTo(u), url);
}

export type StoredHabit = Record<string, unknown> & { guid: string; title: string };

export const storedHabits = async (page: Page) => (await readStore(page, 'xiguan_list')) as StoredHabit[];
