/*
 * Checks the picture that the home screen draws of a day's calories, from its size and colours to
 * the ways of saving and closing it. Each test seeds a day with a known number of entries, and
 * makeCard then opens the preview and waits until the image can be drawn. The size test reads
 * single pixels out of that image through readPicture, while the saving tests look at the
 * downloaded file or at the viewer that takes its place. Heights are written in card pixels, and
 * the picture has two pixels for each of them.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { openHome } from './home-helpers';
import type { Doc } from './login-helpers';

const b = useBrowser();

const DAY = '2024-03-05';
const NOW = `${DAY}T20:00:00+08:00`;
const MEALS = ['燕麦牛奶早餐', '番茄炒蛋盖浇饭配紫菜蛋花汤', '快走', '苹果', '跳绳'];

function entries(count: number): Doc[] {
  // Times run backwards by half an hour: 20:45, 20:15, 19:45 and, for the last of twenty, 11:15.
  // Entry 1 has a five-digit amount. Entries whose index leaves 2 or 4 when divided by 5 are the
  // exercises in MEALS and count as negative: entry 2 gives -122, entry 3 gives 280.
  return Array.from({ length: count }, (_, i) => ({
    type: 'message',
    title: MEALS[i % MEALS.length],
    icon: '36',
    date: DAY,
    time: `${DAY} ${String(20 - Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '15' : '45'}:00`,
    openId: null,
    calories: i === 1 ? 12500 : i % 5 === 2 || i % 5 === 4 ? -(120 + i) : 250 + 10 * i,
  }));
}

/** A record on the day of the card, rolled over already so the running totals stand. */
function dayRecord(count: number, withGoal: boolean): Doc {
  const goal = {
    guid: 'g1',
    title: '减到70',
    status: 0,
    weight_ini: 80,
    weight_aim: 70,
    start_time: '2024-03-01',
    end_time: '2024-04-30',
    dailyCaloriesIntake: 1800,
    dailyCaloriesBurnAct: 400,
  };
  // The goal appears as aim_info, in aim_list and by its guid in aim_guid, and these must agree.
  // Without a goal the keys are absent, not empty.
  return {
    clock_date: [DAY],
    jilu_list: [{ date: DAY, cost: 76.5 }],
    log_list: entries(count),
    ka_add: 1350,
    ka_cost: 260,
    weight_now: 76.5,
    ...(withGoal ? { aim_info: goal, aim_list: [goal], aim_guid: 'g1', weight_ini: 80, weight_aim: 70 } : {}),
  };
}

const preview = (page: Page) => page.getByRole('dialog', { name: '减肥进度报告' });

async function makeCard(page: Page, home: Locator): Promise<Locator> {
  await home.getByRole('tab', { name: '卡路里' }).click();
  await home.getByRole('button', { name: '截图', exact: true }).click();
  const image = preview(page).getByRole('img', { name: '减肥进度报告' });
  await image.waitFor();
  // A visible img element may not be decoded yet; decode() makes sure there are pixels to read
  // before the image is handed on.
  await image.evaluate((img: HTMLImageElement) => img.decode());
  return image;
}

type Rgb = [number, number, number];

/** The picture's pixel size, and the colours at the given points of it (in picture pixels). */
function readPicture(image: Locator, points: [number, number][]) {
  return image.evaluate((img: HTMLImageElement, at) => {
    const canvas = document.createElement('canvas');
    // The natural size is used because the preview may show the image scaled; this way one canvas
    // pixel is one picture pixel.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // getImageData gives red, green, blue and alpha; the alpha value is dropped.
    const colours = at.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
    return { size: [img.naturalWidth, img.naturalHeight], colours: colours as Rgb[] };
  }, points);
}

/**
 * Each channel may differ by up to 6, which leaves room for rounding and smoothing: [4, 120, 250]
 * still counts as [0, 122, 255]. A missing sample is never near, so it fails the check.
 */
const near = (actual: Rgb | undefined, expected: Rgb) =>
  actual !== undefined && actual.every((v, i) => Math.abs(v - expected[i]!) <= 6);

/** The width and height in a PNG file's header. */
const pngSize = (file: Buffer) => [file.readUInt32BE(16), file.readUInt32BE(20)];

describe('share card', () => {
  // Each entry adds 45 px and a running goal 60 px: 335 + 18 × 45 = 1145, and 1145 + 60 = 1205.
  // The empty card does not follow this sum and has a height of its own, 300.
  it.each([
    [0, false, 300],
    [2, false, 335],
    [20, false, 1145],
    [20, true, 1205],
  ])(
    '%i entries (goal running: %s): the whole card, %i px high, exported at twice its size',
    async (count, withGoal, height) => {
      const { page, home } = await openHome(b.browser, NOW, { env: dayRecord(count, withGoal) });
      const image = await makeCard(page, home);
      // The top of the last entry's box, in card pixels: 215 + 45 = 260 for two entries, and 215 +
      // 60 + 45 × 19 = 1130 for twenty with a goal. With no entries the value is not used.
      const lastBox = 215 + (withGoal ? 60 : 0) + 45 * (count - 1);
      // All samples lie on the middle column, 300 of 600, with their heights doubled. For the
      // empty card the footer point is 2 × 298 = 596 in a picture 600 high. The third point is
      // added only if there is an entry, so box is undefined otherwise.
      const { size, colours } = await readPicture(image, [
        [300, 2 * (height - 2)],
        [300, 2 * 36],
        ...(count ? [[300, 2 * (lastBox + 3)] as [number, number]] : []),
      ]);
      expect(size).toEqual([600, 2 * height]);
      // The footer band at the very bottom, the header band, and the last entry's box: nothing is cut.
      const [footer, band, box] = colours;
      expect(near(footer, [0, 122, 255]), `footer ${footer}`).toBe(true);
      expect(near(band, [255, 255, 255]), `header ${band}`).toBe(true);
      if (count) expect(near(box, [255, 255, 255]), `last entry ${box}`).toBe(true);

      // The tallest of the four cards is pictured twice, at its top and scrolled to its end.
      if (count === 20 && withGoal) {
        await settled(page);
        await shot(page, 'share-busy');
        await expectAccessible(page, 'share card preview');
        await preview(page)
          .locator('.share-preview__picture')
          .evaluate((el) => (el.scrollTop = el.scrollHeight));
        await settled(page);
        await shot(page, 'share-busy-end');
      }
      if (count === 0) {
        await settled(page);
        await shot(page, 'share-empty');
      }

      // A tap on the dark surround closes the preview; a tap inside does not.
      await preview(page).locator('.share-preview__title').click();
      await expect.poll(() => preview(page).isVisible()).toBe(true);
      await page.mouse.click(10, 10);
      await preview(page).waitFor({ state: 'hidden' });
    },
  );

  it('saves the picture as a download in the browser, then closes', async () => {
    const { page, home } = await openHome(b.browser, NOW, { env: dayRecord(2, false) });
    await home.getByRole('tab', { name: '卡路里' }).click();
    await home.getByRole('tabpanel', { name: '卡路里' }).waitFor();
    await settled(page);
    await shot(page, 'share-tab');
    await makeCard(page, home);
    const download = page.waitForEvent('download');
    await preview(page).getByRole('button', { name: '保存' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`morvela-${DAY}.png`);
    // The size is taken from the saved file itself: a card with two entries is 335 px high, so the
    // export has 670.
    expect(pngSize(await readFile((await file.path())!))).toEqual([600, 670]);
    await page.locator('.van-toast').filter({ visible: true, hasText: '图片已下载' }).waitFor();

    // Saving leaves the preview open; it goes away only when closed.
    await preview(page).getByRole('button', { name: '关闭' }).click();
    await preview(page).waitFor({ state: 'hidden' });
  });

  it('opens the picture in the viewer with the long-press hint when it cannot be saved', async () => {
    const { page, home } = await openHome(b.browser, NOW, { env: dayRecord(2, false) });
    // A browser that cannot download files.
    await page.evaluate(() => delete (HTMLAnchorElement.prototype as Partial<HTMLAnchorElement>).download);
    const image = await makeCard(page, home);
    await preview(page).getByRole('button', { name: '保存' }).click();
    const viewer = page.locator('.van-image-preview');
    await viewer.waitFor();
    // The viewer must show the very picture of the preview, not another drawing of it.
    await expect
      .poll(() => viewer.locator('img').first().getAttribute('src'))
      .toBe(await image.getAttribute('src'));
    await page.locator('.van-toast').filter({ visible: true, hasText: '长按图片可保存' }).waitFor();
  });
});
