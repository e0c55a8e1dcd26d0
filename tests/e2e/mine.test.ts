/*
 * Checks the mine page from its totals and background dialog to backup, download and the quick
 * note. Each test opens the home screen at a fixed time with chosen records, goes on to the mine
 * page by its tab, and then compares what is drawn with what the store holds. Records changed
 * directly in the store are followed by a hide and show before the page is read again. The backup
 * test runs two phones that share one user's session, so that data can pass between them through
 * the cloud.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { toast } from './habits-app';
import { hideAndShow, openHome, storedGoal, weighIn, weighInDialog } from './home-helpers';
import { readEnv, readStore, topPath, writeStore, type Doc } from './login-helpers';

const b = useBrowser();

const NOW = '2024-03-12T08:30:00+08:00';
/**
 * The calendar day of `NOW` at +08:00. The two must change together: the backup note and the date
 * of a new note are compared with this one.
 */
const TODAY = '2024-03-12';

// A 2x2 PNG: enough for the file store.
const PHOTO = {
  name: 'note.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
};

const goal = storedGoal();

/**
 * A goal under way, in kilograms: from 80 to 70, now at 76.5, which leaves the 6.5 in
 * `need_reduce`. Today is already among the clock dates, so another weigh-in today leaves the
 * count of days at three.
 */
const runningEnv: Doc = {
  clock_date: ['2024-03-01', '2024-03-05', TODAY],
  jilu_list: [
    { date: '2024-03-01', cost: 80 },
    { date: TODAY, cost: 76.5 },
  ],
  weight_now: 76.5,
  weight_ini: 80,
  weight_aim: 70,
  weight_reward: 65,
  need_reduce: '6.5',
  jianfei_all: '2.25',
  jifen: 35,
  aim_info: goal,
  aim_list: [goal],
  aim_guid: 'g-run',
};

const minePage = (page: Page) => page.locator('section[data-page="pages/user/index"]');
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text });
const sheet = (page: Page) => page.locator('.van-popup.quick-log');
const backupNote = (mine: Locator) => mine.locator('[data-part="backup-note"]').innerText();

/**
 * Needs the home screen in front, because it taps the tab there. It returns once the menu is
 * drawn, so callers can read the page straight away.
 */
async function openMine(page: Page, home: Locator): Promise<Locator> {
  await home.getByRole('button', { name: '我的' }).click();
  const mine = minePage(page);
  await mine.locator('.mine__menu').waitFor();
  return mine;
}

/**
 * White space is stripped because a number and its unit may be drawn apart: "3 天" and "3天" compare
 * as the same text.
 */
const figures = (mine: Locator) =>
  mine
    .locator('.profile__total dd')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, '')));

/**
 * The wait for the chooser starts before the click that opens it; started afterwards, it could
 * miss the event. The picture is handed over from memory, so no file on disk is needed.
 */
async function pickFile(page: Page, control: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(PHOTO);
}

describe('mine page', () => {
  it('shows the profile and the three totals, which follow a weigh-in and the unit', async () => {
    const { page, home } = await openHome(b.browser, NOW, { env: runningEnv });
    await weighIn(page, home, '76');
    await weighInDialog(page).waitFor({ state: 'hidden' });

    const mine = await openMine(page, home);
    await expect.poll(() => mine.locator('.profile__name').innerText()).toBe('测试');
    await expect.poll(() => mine.locator('.profile__days').innerText()).toBe('减了个肥第12天');
    // 累计减重: 2.25 kg of finished goals and the running goal's 4 kg so far.
    await expect.poll(() => figures(mine)).toEqual(['3天', '6.25kg', '40元']);
    await expect
      .poll(() => mine.locator('.mine__title').allInnerTexts())
      .toEqual([
        '我的目标',
        '减肥搭子',
        '赏金商店',
        '我的账户',
        '背景设置',
        '操作手册',
        '数据备份',
        '数据下载',
      ]);
    await expect.poll(() => mine.locator('.mine__version').innerText()).toBe('版本:2.0.7');
    await settled(page);
    await shot(page, 'mine');
    await expectAccessible(page, 'mine page');

    // Written straight to the store, then the page is hidden and shown so that it draws with the
    // new unit. The 6.25 kg double to 12.5斤, while days and money keep their figures.
    await writeStore(page, 'unit_type', '斤');
    await hideAndShow(page);
    await expect.poll(() => figures(mine)).toEqual(['3天', '12.5斤', '40元']);

    // Each round goes back to the mine page, since the next button is there. The manual is opened
    // last, outside the loop, with no way back needed.
    for (const [name, path] of [
      ['我的目标', 'pages/user/my_aim'],
      ['统计', 'pages/user/tongji_page'],
    ]) {
      await mine.getByRole('button', { name, exact: true }).click();
      await expect.poll(() => topPath(page)).toBe(path);
      await page.goBack();
      await expect.poll(() => topPath(page)).toBe('pages/user/index');
    }
    await mine.getByRole('button', { name: '操作手册' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/user/order_show');
  });

  it('turns the preset carousel by touch, stores the middle preset and uploads a custom background', async () => {
    const { page, home } = await openHome(b.browser, NOW);
    const mine = await openMine(page, home);
    await mine.getByRole('button', { name: '背景设置' }).click();
    const theme = page.locator('.van-popup').filter({ hasText: '主题设置' });
    await theme.waitFor();
    const carousel = theme.getByRole('group', { name: /预设背景/ });
    // The middle picture is the one not hidden from assistive technology. Reading the attribute
    // fails if several pictures match, so this also holds the carousel to a single exposed one.
    const centre = () => carousel.locator('img:not([aria-hidden])').getAttribute('alt');
    await expect.poll(() => centre()).toBe('预设背景 7');
    await settled(page);
    await shot(page, 'mine-theme');
    await expectAccessible(page, 'mine page, background dialog');

    // A bare tap turns left: preset 7 (白云) comes to the middle.
    await carousel.tap();
    // The label counts from one and the comments here from zero: preset 7 reads 预设背景 8.
    await expect.poll(() => centre()).toBe('预设背景 8');
    const box = (await carousel.boundingBox())!;
    const y = box.y + box.height / 2;
    // Pairs of x positions, measured from the carousel's left edge. By label, the middle goes from
    // 8 to 7 to 6 with the two drags of 150 pixels to the right, then back to 7 with the 50 pixels
    // to the left.
    for (const [from, to] of [
      [100, 250],
      [100, 250],
      [250, 200],
    ] as const) {
      await page.mouse.move(box.x + from, y);
      await page.mouse.down();
      // The steps send moves in between, so the carousel sees a drag and not one jump from start
      // to end.
      await page.mouse.move(box.x + to, y, { steps: 4 });
      await page.mouse.up();
      // The next swipe starts once this one's turn has run.
      await settled(page);
    }
    // Two swipes right, one left: preset 6.
    await expect.poll(() => centre()).toBe('预设背景 7');

    await theme.getByRole('button', { name: '选择' }).click();
    await toast(page, '设置成功!').waitFor();
    const chosen = '/storage/背景/微信图片_20230428134348.jpg';
    // The stored address may be percent-encoded, so it is decoded before it is compared with the
    // Chinese path. The pattern is tied to the end only, which leaves the server's part open.
    await expect
      .poll(async () => decodeURI(String(await readStore(page, 'bkimg'))))
      .toMatch(new RegExp(`${chosen}$`));
    // A missing `style` gives null, which `String` turns into text, so `decodeURI` always gets a
    // string and the poll simply looks again.
    await expect
      .poll(async () => decodeURI(await mine.locator('.mine__header').getAttribute('style').then(String)))
      .toContain(chosen);

    await pickFile(page, theme.getByRole('button', { name: '上传自定义背景' }));
    await toast(page, '上传成功!').waitFor();
    // The preset's address is in the store until the upload replaces it, so the poll waits for a
    // `/files/` address before the value is read for the checks below.
    await expect.poll(async () => String(await readStore(page, 'bkimg'))).toMatch(/\/files\//);
    const stored = String(await readStore(page, 'bkimg'));
    expect(stored.startsWith(`${inject('baseURL')}/files/`)).toBe(true);
    expect((await fetch(stored)).status).toBe(200);
    await theme.locator('.thumb__picture img').waitFor();

    // The dialog's close icon closes it.
    await theme.getByRole('button', { name: '关闭' }).click();
    await theme.waitFor({ state: 'hidden' });
  });

  it('backs up, and a download on a second phone of the same user restores the habits and shop items', async () => {
    const habits = [
      { guid: 'h1', title: '跳绳', type: 0, icon: 5, color: 'red', clock_date: [], clock_info: [] },
    ];
    const goods = [{ guid: 'g1', title: '奶茶', money: 15, icon: 3, color: 'green', mem: '' }];
    const first = await openHome(b.browser, NOW, { env: runningEnv, xiguan_list: habits, goods_list: goods });
    const mine = await openMine(first.page, first.home);
    await expect.poll(() => backupNote(mine)).toBe('尚未备份');

    await mine.getByRole('button', { name: /数据备份/ }).click();
    await dialog(first.page, '确定要备份数据吗?').waitFor();
    await settled(first.page);
    await expectAccessible(first.page, 'mine page, backup question');
    await dialog(first.page, '确定要备份数据吗?').getByRole('button', { name: '立即备份' }).click();
    await toast(first.page, '备份完成!').waitFor();
    await expect.poll(() => backupNote(mine)).toBe(`上次备份: ${TODAY}`);

    // An automatic push failing for an hour shows on the row until it succeeds again.
    const pageNow = await first.page.evaluate(() => Date.now());
    // Two hours back, past the hour after which the row shows the failure. The page's own clock is
    // used because the page was opened at `NOW`, not at the test process's time.
    await writeStore(first.page, 'sync_failing_since', pageNow - 2 * 3_600_000);
    await hideAndShow(first.page);
    await expect.poll(() => backupNote(mine)).toBe('未同步');
    // Clearing the mark brings back the date of the last backup: the failure covered the note and
    // did not replace it.
    await writeStore(first.page, 'sync_failing_since', null);
    await hideAndShow(first.page);
    await expect.poll(() => backupNote(mine)).toBe(`上次备份: ${TODAY}`);

    const same: Doc = {};
    // Just these three records make the second phone the same user's. The lists are left out on
    // purpose, so that they can reach it only through the cloud.
    for (const key of ['session_token', 'openId', 'userInfo']) same[key] = await readStore(first.page, key);
    const second = await openHome(b.browser, NOW, same);
    // Without this check the comparison after the download would prove little, as the habit might
    // have been there from the start.
    expect(await readStore(second.page, 'xiguan_list')).not.toEqual(habits);
    const other = await openMine(second.page, second.home);
    await other.getByRole('button', { name: '数据下载' }).click();
    await second.page
      .locator('.download-sheet')
      .filter({ visible: true })
      .getByRole('button', { name: /下载云端数据/ })
      .click();
    await dialog(second.page, '将下载云端数据').getByRole('button', { name: '立即下载' }).click();
    await toast(second.page, '数据下载完成!').waitFor();
    // The second phone's own default lists were merged into the cloud's on its first push: the
    // first phone's habit and item are there, nothing of either phone is lost.
    await expect.poll(() => readStore(second.page, 'xiguan_list')).toEqual(expect.arrayContaining(habits));
    await expect.poll(() => readStore(second.page, 'goods_list')).toEqual(expect.arrayContaining(goods));
  });

  it('posts a quick note from the middle button; a failed upload is told and the note still goes', async () => {
    const { page, home } = await openHome(b.browser, NOW);
    const mine = await openMine(page, home);
    await mine.getByRole('button', { name: '记录一下' }).click();
    const s = sheet(page);
    await s.waitFor();
    await expect.poll(() => topPath(page)).toBe('pages/user/index');
    const box = s.getByRole('textbox', { name: '日志' });
    // Opening the sheet must put the cursor into the text box without a tap. Polled, since the
    // focus may come a moment after the sheet is visible.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await s.waitFor({ state: 'hidden' });

    await mine.getByRole('button', { name: '记录一下' }).click();
    // Cuts the upload off before it reaches the server. It has to be removed again after the
    // message, or the upload of the second note would fail too.
    await page.route('**/files', (route) => route.abort());
    await pickFile(page, s.getByRole('button', { name: '选择图片' }));
    await toast(page, '图片上传失败').waitFor();
    await page.unroute('**/files');
    await expect.poll(() => s.locator('.thumb__picture').count()).toBe(0);

    // An empty text posts nothing.
    await s.getByRole('button', { name: '发送' }).click();
    // Nothing to post: the sheet stays open and the records as they were.
    await settled(page);
    // Looked at once, after things have settled. A poll for a state that should stay unchanged
    // would pass at its first look, before a wrong post could show.
    expect(await s.isVisible()).toBe(true);
    expect((await readEnv(page)).log_list ?? []).toEqual([]);

    await box.fill('晚饭后散步');
    await s.getByRole('button', { name: '发送' }).click();
    await toast(page, '记录完成!').waitFor();
    await s.waitFor({ state: 'hidden' });
    // New notes go to the front of the list: this one is at index 0 now, and the one with the
    // picture takes that place below.
    await expect
      .poll(async () => ((await readEnv(page)).log_list as Doc[])[0])
      .toMatchObject({ type: 'message', title: '晚饭后散步', icon: '36', date: TODAY, pic: null });
    const [note] = (await readEnv(page)).log_list as Doc[];
    expect(note?.lid).toMatch(/^[0-9a-z]{16}$/);
    // `toMatchObject` lets extra fields through, so the absence of `calories` needs a check of its
    // own.
    expect(note).not.toHaveProperty('calories');
    // A number here marks the records as changed and waiting for a push, so the note will reach
    // the cloud.
    await expect.poll(() => readStore(page, 'sync_time')).toEqual(expect.any(Number));

    await mine.getByRole('button', { name: '记录一下' }).click();
    await pickFile(page, s.getByRole('button', { name: '选择图片' }));
    // Sending waits for this message: only a finished upload has an address the note can carry in
    // `pic`.
    await toast(page, '上传成功!').waitFor();
    await box.fill('带图的记录');
    await settled(page);
    await shot(page, 'mine-quick-log');
    await expectAccessible(page, 'mine page, quick note sheet');
    await s.getByRole('button', { name: '发送' }).click();
    await toast(page, '记录完成!').waitFor();
    await expect
      .poll(async () => ((await readEnv(page)).log_list as Doc[])[0])
      .toMatchObject({ title: '带图的记录' });
    const [withPicture] = (await readEnv(page)).log_list as Doc[];
    expect(String(withPicture?.pic)).toContain('/files/');
  });
});
