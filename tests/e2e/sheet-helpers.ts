/*
 * Opens, fills and sends the record sheet, and reads the outcome back from the stored env.
 * openSheet comes first, because writeLine, pickPhoto and send work on a sheet that is already
 * open; handEntry runs that whole path for an entry with a typed amount.
 */
import type { Page } from 'playwright-core';
import { MONDAY_DATE, home, toast } from './habits-app';
import { readEnv } from './login-helpers';

// The home screen's record sheet ("记录一下"), as the browser tests drive it.

export type Entry = Record<string, unknown> & { title: string; calories: number };

// A 2x2 PNG: enough for the file store and for the image model's Base64.
export const PHOTO = {
  name: 'meal.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
};

export const sheet = (page: Page) => page.locator('.van-popup.sheet');
export const calorieTab = (page: Page) => home(page).getByRole('tabpanel', { name: '卡路里' });

export async function openSheet(page: Page) {
  await home(page).getByRole('button', { name: '记录一下' }).click();
  await sheet(page).waitFor();
  return sheet(page);
}

export async function writeLine(page: Page, line: string) {
  await sheet(page).locator('.sheet__diary textarea').fill(line);
}

/**
 * Returns only when the sheet is hidden, so a following openSheet cannot mistake the closing sheet
 * for a new one.
 */
export async function send(page: Page) {
  await sheet(page).getByRole('button', { name: '发送' }).click();
  await toast(page, '记录完成!').waitFor();
  await sheet(page).waitFor({ state: 'hidden' });
}

export async function handEntry(page: Page, line: string, kind: '摄入' | '消耗', amount: string) {
  const s = await openSheet(page);
  await s.getByRole('radio', { name: kind }).click();
  // The placeholder depends on the kind, so the radio button has to be chosen before the amount is
  // filled in.
  await s.getByPlaceholder(kind === '摄入' ? '输入摄入量' : '输入消耗量').fill(amount);
  await writeLine(page, line);
  await send(page);
}

export async function pickPhoto(page: Page, control: 'AI识图' | '图片') {
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: control, exact: true }).click();
  await (await chooser).setFiles(PHOTO);
}

/**
 * An env without a log_list counts as no entries.
 */
export const entries = async (page: Page) => ((await readEnv(page)).log_list ?? []) as Entry[];
/**
 * Gives undefined when the day has no totals; ka_list itself must exist.
 */
export const dayOf = async (page: Page, date = MONDAY_DATE) =>
  ((await readEnv(page)).ka_list as { date: string; add: number; reduce: number }[]).find(
    (d) => d.date === date,
  );
