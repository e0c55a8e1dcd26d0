import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './browser';
import { pageSection } from './habits-app';

export const SHOP = 'pages/user/feedback';
export const ITEM_EDITOR = 'pages/user/addgood';
export const LEDGER = 'pages/user/account';

export const shop = (page: Page) => pageSection(page, SHOP).last();
export const itemEditor = (page: Page) => pageSection(page, ITEM_EDITOR).last();
export const ledger = (page: Page) => pageSection(page, LEDGER);

/** Waits until a count-up figure shows `text`: the figure it counts to, as it stands once arrived. */
export async function expectFigure(section: Locator, part: string, text: string): Promise<void> {
  await expect.poll(() => section.locator(`[data-part="${part}"]`).innerText(), { timeout: 5000 }).toBe(text);
}

/** The dialog on screen. */
export const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true });

/** A finger swipe to the left across `target`, as on a phone (the swipe cell listens to touches). */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  await settled(page);
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  const start = box.x + box.width - 20;
  await touch('touchStart', start);
  for (let step = 1; step <= 10; step++) await touch('touchMove', start - step * 20);
  await touch('touchEnd');
  await cdp.detach();
}

/** Two taps 30 ms apart on the spot where `target` is, as a quick double tap lands. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  // Measured once the page stands still: both taps must land where the control is drawn.
  await settled(page);
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  // The gap between the two taps of a double tap: real time passing, which the test means.
  await page.waitForTimeout(30);
  await page.mouse.click(x, y);
}
