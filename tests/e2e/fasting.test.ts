/*
 * Tests the fasting timer on the home screen, its settings page and its browser notification by
 * moving the page's clock to chosen moments. A cycle is started from the tile's dialog, and the
 * countdown, phase and fill are then compared with the time gone since the start. After a large
 * jump the tests hide and show the page, so that it catches up with the new time. Plan, status and
 * log are read from storage, which the tile and the settings page share.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { pageSection, toast } from './habits-app';
import { hideAndShow, openHome } from './home-helpers';
import { readEnv, readStore, waitForTop } from './login-helpers';

const b = useBrowser();
const SETTINGS = 'pages/user/add_duanshi';
/**
 * Adds the +08:00 offset, so the moments do not depend on the time zone of the machine running the
 * tests: 08:00 here is 00:00 UTC.
 */
const at = (time: string) => new Date(`${time}+08:00`);

const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true });
const tile = (home: Locator) => home.getByRole('button', { name: '轻断食' });

/**
 * Returns once the tile is there, so callers can act on it at once. After a reload it has to be
 * called again to get back to this tab.
 */
async function functionsTab(home: Locator): Promise<Locator> {
  await home.getByRole('tab', { name: '功能' }).click();
  await tile(home).waitFor();
  return tile(home);
}

/** Taps the tile and confirms its dialog, which must read `text`. */
async function confirm(page: Page, home: Locator, text: string, button: string): Promise<void> {
  await tile(home).click();
  // Checked before the button is tapped, because the text names the plan about to start, such as
  // 16+8.
  await expect.poll(() => dialog(page).innerText()).toContain(text);
  await dialog(page).getByRole('button', { name: button }).click();
  // The clock stands still in these tests: the dialog's fade runs on its frames and timers.
  await page.clock.runFor(400);
  await dialog(page).waitFor({ state: 'hidden' });
}

const countdown = (home: Locator) => tile(home).getByRole('timer').innerText();

/**
 * A string time has to occur in the countdown as it is; a pattern leaves room where the exact
 * second is not certain.
 */
async function expectTile(home: Locator, time: string | RegExp, phase: string): Promise<void> {
  await expect.poll(() => countdown(home)).toMatch(time);
  await expect.poll(() => tile(home).innerText()).toContain(phase);
}

describe('fasting timer', () => {
  it('runs a 16+8 cycle from its stored start: across a reload, into eating, to its one entry', async () => {
    const { page, home } = await openHome(b.browser, '2026-01-05T07:59:00+08:00');
    // The page was opened a minute earlier because pauseAt can only move the clock forward. From
    // here time passes only when the test moves it, which makes exact countdowns possible.
    await page.clock.pauseAt(at('2026-01-05T08:00:00'));
    await functionsTab(home);
    await expect.poll(() => tile(home).innerText()).toBe('轻断食');

    await confirm(page, home, '是否开始 16+8 轻断食?', '开始');
    await expectTile(home, '16:00:00', '[断食中]');
    // Unlike a jump, runFor fires each timer that falls due on the way, so three seconds take the
    // countdown from 16:00:00 to 15:59:57.
    await page.clock.runFor(3000);
    await expectTile(home, '15:59:57', '[断食中]');
    const fill = tile(home).locator('[data-part="fill"]');
    await expect
      .poll(() => fill.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(255, 170, 0)');
    await settled(page);
    await shot(tile(home), 'fasting-tile');
    await shot(page, 'fasting-home');

    // No editing while the cycle runs: a long press (the context menu) only tells so.
    await tile(home).click({ button: 'right' });
    await toast(page, '计时中不能编辑!').waitFor();
    // The status reads 2 during the fast and 0 once the whole cycle is over.
    await expect.poll(() => readStore(page, 'eat_status')).toBe(2);

    await page.reload();
    await home.locator('.goal-box').waitFor();
    await functionsTab(home);
    // Accepts 15:59:50 to 15:59:59, so the few seconds a reload may take do not matter. A cycle
    // started afresh would show 16:00:00.
    await expectTile(home, /^15:59:5\d$/, '[断食中]');

    // 08:00 plus 16 hours is midnight, the end of the fast, so the full eight hours of eating lie
    // ahead.
    await page.clock.pauseAt(at('2026-01-06T00:00:00'));
    await hideAndShow(page);
    await toast(page, '断食完成!').waitFor();
    await expectTile(home, '08:00:00', '[饮食中]');
    await expect
      .poll(() =>
        tile(home)
          .locator('[data-part="fill"]')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .toBe('rgb(170, 255, 0)');

    // Half the eating window gone: the fill stands half as high as the icon.
    await page.clock.pauseAt(at('2026-01-06T04:00:00'));
    await hideAndShow(page);
    await expectTile(home, '04:00:00', '[饮食中]');
    // Divides the fill's height by its parent's: four of eight hours gone gives 0.5. A precision
    // of 2 allows a difference below 0.005, enough for rounding in the layout.
    await expect
      .poll(() =>
        tile(home)
          .locator('[data-part="fill"]')
          .evaluate(
            (el) => el.getBoundingClientRect().height / el.parentElement!.getBoundingClientRect().height,
          ),
      )
      .toBeCloseTo(0.5, 2);
    await page.clock.runFor(1000);
    await settled(page);
    await shot(tile(home), 'fasting-tile-eating');

    // Midnight plus eight hours: the eating window closes and the tile goes back to its bare name.
    await page.clock.pauseAt(at('2026-01-06T08:00:00'));
    await hideAndShow(page);
    await toast(page, '饮食结束!').waitFor();
    await expect.poll(() => tile(home).innerText()).toBe('轻断食');
    const entries = async () => (await readEnv(page)).log_list as Record<string, unknown>[];
    // The list must hold exactly one such entry. It is dated by the day the cycle began,
    // 2026-01-05, while its time is the moment the cycle ended on the next day.
    await expect
      .poll(async () => (await entries()).filter((e) => e.title === '16+8 轻断食完成'))
      .toEqual([
        expect.objectContaining({ type: '', icon: 44, date: '2026-01-05', time: '2026-01-06 08:00:00' }),
      ]);
    // Counts the whole log and not just the fasting entries, so any extra line written later is
    // noticed.
    const written = (await entries()).length;
    await expect.poll(() => readStore(page, 'eat_status')).toBe(0);
    // Shown again after the cycle: nothing more is written.
    await hideAndShow(page);
    await page.clock.runFor(2000);
    expect((await entries()).length).toBe(written);
  });

  it('the settings page stores 18 hours as 64800 and 21600 seconds, and refuses what is no window', async () => {
    const { page, home } = await openHome(b.browser, '2026-01-05T08:59:00+08:00');
    // A long press on the idle tile opens the settings; during a cycle the same gesture only
    // brings up a message.
    await (await functionsTab(home)).click({ button: 'right' });
    await waitForTop(page, SETTINGS);
    const settings = pageSection(page, SETTINGS);
    const hours = settings.getByRole('textbox', { name: '断食时间' });
    await expect.poll(() => hours.inputValue()).toBe('16');
    await expect.poll(() => settings.getByRole('textbox', { name: '饮食时间' }).inputValue()).toBe('8');
    await settled(page);
    await shot(page, 'fasting-settings');
    await expectAccessible(page, 'fasting settings');

    // One value on each side of the allowed 1 to 23 hours. With 30, the eating time would come out
    // as 24 − 30 = −6.
    for (const typed of ['0', '30']) {
      await hours.fill(typed);
      await settings.getByRole('button', { name: '保存' }).click();
      await toast(page, '断食时间需在1-23小时之间').waitFor();
    }
    await hours.fill('');
    await settings.getByRole('button', { name: '保存' }).click();
    await toast(page, '时间不能为空!').waitFor();
    // After three refusals the stored plan is still the first one: 16 × 3600 = 57600 and 8 × 3600
    // = 28800 seconds.
    await expect
      .poll(async () => (await readEnv(page)).duanshi as object)
      .toMatchObject({ time_all1: 57600, time_all2: 28800 });

    // The eating time is not typed but follows as the rest of the day: 24 − 18 = 6.
    await hours.fill('18');
    await expect.poll(() => settings.getByRole('textbox', { name: '饮食时间' }).inputValue()).toBe('6');
    await settings.getByRole('option', { name: '图标37' }).click();
    await settings.getByRole('button', { name: '开始时间' }).click();
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => settings.getByRole('button', { name: '开始时间' }).innerText()).toBe('08:00');
    await settled(page);
    await shot(page, 'fasting-settings-filled');

    await settings.getByRole('button', { name: '保存' }).click();
    await waitForTop(page, 'pages/index/index');
    await expect
      .poll(async () => (await readEnv(page)).duanshi)
      .toEqual({
        icon: 37,
        time_all1: 64800,
        time_all2: 21600,
        time: '08:00',
      });
    // The start time is also kept under a key of its own, beside the plan.
    await expect.poll(() => readStore(page, 'duanshi_time')).toBe('08:00');
    await expect.poll(() => readStore(page, 'sync_time')).toEqual(expect.any(Number));
    // The new plan is the next start's, counted from the latest 08:00.
    await page.clock.pauseAt(at('2026-01-05T09:00:00'));
    await confirm(page, home, '是否开始 18+6 轻断食?', '开始');
    // Started at 09:00 but counted from 08:00, so one of the 18 hours is already gone.
    await expectTile(home, '17:00:00', '[断食中]');
    await expect.poll(() => tile(home).locator('img').getAttribute('src')).toContain('37');
  });
});

/** Stands in for the browser's notifications: granted when asked, and what was shown, kept across reloads. */
function fakeNotifications() {
  // The enclosing function is sent to the page as source text, so it can use nothing from this
  // module. Its state lives in sessionStorage, which outlasts a reload of the tab.
  const shown = () => JSON.parse(sessionStorage.getItem('shown') ?? '[]') as { title: string; at: number }[];
  class FakeNotification {
    static get permission() {
      return sessionStorage.getItem('permission') ?? 'default';
    }
    static async requestPermission() {
      sessionStorage.setItem('asks', String(Number(sessionStorage.getItem('asks') ?? 0) + 1));
      sessionStorage.setItem('permission', 'granted');
      return 'granted';
    }
    /**
     * Creating a notification counts as showing it. Date.now() reads the page's controlled clock,
     * so the recorded moment can be compared exactly.
     */
    constructor(title: string) {
      sessionStorage.setItem('shown', JSON.stringify([...shown(), { title, at: Date.now() }]));
    }
  }
  Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true });
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('shown') ?? '[]') as { title: string; at: number }[]);

describe('window-end reminder in the browser', () => {
  it('is asked for once, scheduled once however often the page shows, and gone when the fast ends early', async () => {
    const { page, home } = await openHome(b.browser, '2026-01-05T07:59:00+08:00');
    await page.addInitScript(fakeNotifications);
    await page.reload();
    await home.locator('.goal-box').waitFor();
    await page.clock.pauseAt(at('2026-01-05T08:00:00'));
    await functionsTab(home);
    await confirm(page, home, '是否开始 16+8 轻断食?', '开始');
    await expectTile(home, '16:00:00', '[断食中]');
    // If each return to the page set another reminder, the list of shown notifications would end
    // up with more than one entry.
    for (let i = 0; i < 3; i++) await hideAndShow(page);

    await page.clock.pauseAt(at('2026-01-05T09:00:00'));
    // Ending the fast at 09:00 starts the eight hours of eating right then, which moves the
    // window's end to 17:00.
    await confirm(page, home, '是否结束断食?', '结束');
    await expectTile(home, '08:00:00', '[饮食中]');
    for (let i = 0; i < 3; i++) await hideAndShow(page);

    // Stops two seconds short and then runs through 17:00:00, so the reminder fires from its timer
    // at its own moment and not during a jump.
    await page.clock.pauseAt(at('2026-01-05T16:59:58'));
    await page.clock.runFor(3000);
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: '饮食结束!', at: at('2026-01-05T17:00:00').getTime() }]);
    await expect.poll(() => tile(home).innerText()).toBe('轻断食');
    // The ended fast's own moment passes without a word.
    await page.clock.pauseAt(at('2026-01-05T23:59:59'));
    // Crosses midnight, where the fast begun at 08:00 would have ended after 16 hours. A reminder
    // left over from it would be a second entry.
    await page.clock.runFor(3000);
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('asks'))).toBe('1');
  });
});
