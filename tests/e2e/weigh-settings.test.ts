/*
 * Covers two features reached from the settings page: the daily weigh-in reminder and the import
 * of weights from a CSV file. The reminder test signs two phones in to one account, lets one weigh
 * in, and moves the other's page clock past the reminder time on two successive days. The import
 * test seeds the stored env, picks files through the real file chooser, and compares the store
 * afterwards with what the preview promised. Both read and write the app's store directly, to set
 * up states and to confirm results behind the toasts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { MONDAY, home, openPage, pageSection, signedInHome, toast } from './habits-app';
import { hideAndShow, openHome, weighIn, weighInDialog } from './home-helpers';
import { pushMarked, readEnv, readStore, waitForTop, writeStore, type Doc } from './login-helpers';

const b = useBrowser();
const SETTINGS = 'pages/set/set_user';
const HOUR = 3_600_000;

/** Browser notifications, allowed, and each one shown kept in a list the test reads. */
const RECORDING_NOTIFICATIONS = () => {
  // This function is handed to addInitScript, so it runs inside the page and cannot use anything
  // from this module. It runs again on every load, which gives each document a fresh, empty list,
  // and it takes effect only from the next load, hence the reload right after it is registered.
  const shown: string[] = [];
  (window as unknown as { __shown: string[] }).__shown = shown;
  class Recording {
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    constructor(title: string) {
      shown.push(title);
    }
  }
  (window as unknown as { Notification: unknown }).Notification = Recording;
};
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

async function openSettings(page: Page) {
  await openPage(page, `/${SETTINGS}`);
  await waitForTop(page, SETTINGS);
  const settings = pageSection(page, SETTINGS);
  await settings.getByText('称重提醒').waitFor();
  await settled(page);
  return settings;
}

describe('the weigh-in reminder', () => {
  it('is off by default, turns on from its row, and skips a day weighed on another phone', async () => {
    const name = `提醒${Date.now()}`;
    const phoneA = await signedInHome(b.browser, name);
    const phoneB = await signedInHome(b.browser, name);
    await phoneA.addInitScript(RECORDING_NOTIFICATIONS);
    await phoneA.reload();
    await waitForTop(phoneA, 'pages/index/index');

    const settings = await openSettings(phoneA);
    const toggle = settings.getByRole('switch', { name: '称重提醒' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await toast(phoneA, '每天08:00提醒称重').waitFor();
    await expect.poll(() => readStore(phoneA, 'weigh_reminder')).toEqual({ on: true, time: '08:00' });
    await settled(phoneA);
    await shot(phoneA, 'settings-reminder');
    await expectAccessible(phoneA, 'settings with the reminder and import rows');

    // 20:00 instead, as the time picker would store it; a new start sets the reminders from it.
    await writeStore(phoneA, 'weigh_reminder', { on: true, time: '20:00' });
    await phoneA.reload();
    await waitForTop(phoneA, SETTINGS);

    // Monday morning the other phone weighs in; its push reaches this phone when it comes back.
    await weighIn(phoneB, home(phoneB), '79.5');
    await weighInDialog(phoneB).waitFor({ state: 'hidden' });
    await pushMarked(phoneB);
    await phoneA.evaluate(() => {
      // An own property on document shadows the browser's getter. It must be configurable, or
      // redefining it later with another value would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await phoneA.clock.runFor(61_000);
    await hideAndShow(phoneA);
    await toast(phoneA, '已同步其他设备的更新').waitFor({ timeout: 8000 });

    // Eleven hours after MONDAY is 20:00, so that constant stands for 09:00. The jump is the
    // distance from the page's current time to one second past 20:00, and the 24 hours added later
    // land at the same second on Tuesday.
    const monday8pm = MONDAY.getTime() + 11 * HOUR;
    await phoneA.clock.fastForward(monday8pm + 1000 - (await phoneA.evaluate(() => Date.now())));
    // The reminder's timer ran in the jump; a second reminder below would show one it sent wrongly.
    expect(await shown(phoneA)).toEqual([]);
    // Tuesday nobody weighed in: its reminder comes.
    await phoneA.clock.fastForward(24 * HOUR);
    await expect.poll(() => shown(phoneA)).toEqual(['该称体重啦']);
  });
});

describe('importing weights', () => {
  const file = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

  it('shows what a file holds, adds its weights as filled-in days, and refuses a file that is no CSV', async () => {
    const { page } = await openHome(b.browser, '2024-03-05T09:00:00+08:00');
    // Spreading the current env keeps its other fields. The seed gives 2 March a weight of 70,
    // which the file will also contain, and jifen a known value to compare with at the end.
    await writeStore(page, 'env', {
      ...(await readEnv(page)),
      jifen: 7,
      jilu_list: [
        { date: '2024-03-02', cost: 70 },
        { date: '2024-03-05', cost: 0 },
      ],
    });
    const settings = await openSettings(page);
    const pick = async (picked: ReturnType<typeof file>) => {
      const chooser = page.waitForEvent('filechooser');
      await settings.getByRole('button', { name: '导入体重' }).click();
      await (await chooser).setFiles(picked);
    };

    // Name and type both claim a CSV, so the refusal has to come from the contents.
    await pick(file('photo.csv', '\u0089PNG\r\n\u001a\n\u0000\u0000'));
    await toast(page, '无法识别的文件：需要含有“日期”和“体重”两列的CSV文件').waitFor();

    await pick(
      file(
        'weights.csv',
        '\uFEFF日期,体重\n2024-03-01,145\n2024-03-02,144\n\n2024-03-03,abc\n2024-03-04,143\n',
      ),
    );
    const sheet = page.locator('.titled-popup').filter({ visible: true, hasText: '导入体重' });
    // The file's figures are in 斤, half a kilogram each, so 145 is stored as 72.5 and 143 as 71.5.
    // The 144 for 2 March would be 72, but that day keeps its 70, which is why three days are
    // found and two imported.
    await sheet.getByRole('radio', { name: '斤' }).click();
    await expect
      .poll(() => sheet.locator('[data-part="import-count"]').innerText())
      .toBe('找到3天的体重，1行无法读取');
    await expect.poll(() => sheet.getByRole('table').innerText()).toMatch(/2024-03-01\s+145斤/);
    await expect
      .poll(() => sheet.getByRole('list', { name: '跳过的行' }).innerText())
      .toBe('第5行：体重不是数字');
    await settled(page);
    await shot(page, 'weight-import');
    await expectAccessible(page, 'weight import preview');

    const logBefore = (await readEnv(page)).log_list;
    await sheet.getByRole('button', { name: '导入3天' }).click();
    await toast(page, '已导入2天的体重，1天已有体重未导入').waitFor();
    await expect
      .poll(async () => (await readEnv(page)).jilu_list)
      .toEqual(
        expect.arrayContaining([
          { date: '2024-03-01', cost: 72.5 },
          { date: '2024-03-02', cost: 70 },
          { date: '2024-03-04', cost: 71.5 },
        ]),
      );
    const env = await readEnv(page);
    // Filled-in days: no reward, no log entry; marked for the cloud.
    expect(env.jifen).toBe(7);
    // A missing log and an empty one count as equal here.
    expect(env.log_list ?? []).toEqual((logBefore as Doc[] | undefined) ?? []);
    await expect.poll(() => readStore(page, 'sync_time')).toBeTruthy();
  });
});
