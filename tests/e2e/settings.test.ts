/*
 * Drives the settings page in a browser and checks each effect where it lands: on the page, in the
 * local store, in a downloaded file or on the test server. Every test goes through openSettings,
 * which starts a home screen, lays known weights over its default records and opens the settings
 * page on top. The store is read back with readStore, and the server is asked through cloud calls
 * that carry a token and openId, or by a direct query of its database file. Effects that land
 * later are polled; a value read only once relies on an earlier wait, such as a toast or a new top
 * page.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Download, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { openPage, pageSection, toast } from './habits-app';
import { openHome } from './home-helpers';
import {
  cloudAs,
  cloudCaller,
  readStore,
  serverSession,
  signInLocally,
  waitForTop,
  type Doc,
} from './login-helpers';

const b = useBrowser();
const SETTINGS = 'pages/set/set_user';

/**
 * The list runs newest first and holds one day with cost 0, so the worksheet test can show that
 * such a day is left out and the order turned round. The BMI figures rest on weight_now and
 * height, so a change here changes the expected numbers in several tests.
 */
const WEIGHTS = {
  weight_now: 59.4,
  height: 170,
  jilu_list: [
    { date: '2025-03-03', cost: 59.4 },
    { date: '2025-03-02', cost: 0 },
    { date: '2025-03-01', cost: 60 },
  ],
};

/** The home screen of a fresh account with a short weight list, then the settings page on top. */
async function openSettings(records: Doc = {}): Promise<{ page: Page; settings: Locator }> {
  // The day given here is also the day expected in the name of the JSON export, and the newest day
  // in WEIGHTS.
  const { page, home } = await openHome(b.browser, '2025-03-03T09:00:00+08:00', records);
  // The home screen builds the default records first; the weights go in on top of them.
  await home.locator('.goal-box').waitFor();
  // This function runs inside the page and cannot see the test's variables, so WEIGHTS is handed
  // over as an argument.
  await page.evaluate(async (weights) => {
    const { store } = (window as unknown as { __morvela: { store: Doc } }).__morvela as unknown as {
      store: { get(k: string): unknown; set(k: string, v: unknown): void; flush(): Promise<void> };
    };
    // Spreading the present env first keeps the default records; only the three keys of WEIGHTS
    // are replaced.
    store.set('env', { ...(store.get('env') as Doc), ...weights });
    await store.flush();
  }, WEIGHTS);
  await openPage(page, `/${SETTINGS}`);
  await waitForTop(page, SETTINGS);
  const settings = pageSection(page, SETTINGS);
  // The rows must be drawn before a test reads them, because allInnerTexts takes what is there
  // without waiting.
  await settings.getByText('统计单位').waitFor();
  return { page, settings };
}

/**
 * The exact match matters: a plain text search for '编号' would also find the row '重置编号'. The inner
 * locator is built from the page because the filter looks for it inside each row.
 */
const row = (settings: Locator, label: string) =>
  settings.locator('.set-user__row').filter({ has: settings.page().getByText(label, { exact: true }) });

async function download(page: Page, click: () => Promise<void>): Promise<{ file: Download; text: string }> {
  // The wait for the event is set up before the click runs. Clicking first could let a quick
  // download pass unnoticed, and the wait would then time out.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves only once the download has finished, so the file is complete when it is read.
  return { file, text: fs.readFileSync(await file.path(), 'utf8') };
}

/**
 * Asks the server, not the page, for the profile. The token and openId are read afresh on each
 * call, and an account without a stored profile gives undefined, which lets a poll go on until the
 * push has arrived.
 */
async function cloudProfile(page: Page): Promise<Doc | undefined> {
  const call = cloudCaller(
    inject('baseURL'),
    await readStore(page, 'session_token'),
    await readStore(page, 'openId'),
  );
  return (await call('pull_fat_user')).data[0]?.userInfo as Doc | undefined;
}

/** How many documents the test server's database holds for `openId`. */
function storedDocuments(openId: string): number {
  // The server may be using the same file, so it is opened read-only, and a locked database is
  // waited for up to five seconds before the query fails.
  const db = new Database(path.join(inject('dataDir'), 'morvela.sqlite'), { readonly: true, timeout: 5000 });
  try {
    // A count yields one row even when nothing matches, so an unknown openId gives 0 and not a
    // missing row.
    const row = db.prepare('select count(*) as n from documents where open_id = ?').get(openId) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}

describe('settings page', () => {
  it('lists every row in order with the BMI, and a new nickname reaches the cloud', async () => {
    const { page, settings } = await openSettings();
    const labels = await settings.locator('.set-user__label').allInnerTexts();
    expect(labels).toEqual([
      '头像',
      '昵称',
      '编号',
      'BMI',
      '统计单位',
      '存储空间',
      '导入体重',
      '重置编号',
      '导出体重',
      '导出全部数据',
      '导入数据',
      '清空数据',
      '退出登录',
      '注销账号',
      '隐私政策',
      '服务协议',
    ]);
    // A new user has stored no picture yet.
    await expect.poll(() => settings.locator('[data-part="storage"]').innerText()).toBe('0MB / 200MB');
    // 59.4 / 1.7² = 20.55…
    await expect.poll(() => settings.locator('[data-part="bmi"]').innerText()).toBe('20.6');
    await settled(page);
    await shot(page, 'settings');
    await expectAccessible(page, 'settings');

    await row(settings, '昵称').click();
    const dialog = page.locator('.titled-popup').filter({ visible: true, hasText: '新昵称' });
    await dialog.getByRole('textbox', { name: '新昵称' }).fill('一二三四五六七八九十');
    await settled(page);
    await shot(page, 'nickname-dialog');
    await expectAccessible(page, 'settings, nickname dialog');
    await dialog.getByRole('button', { name: '想好了' }).click();
    // From here the new name is followed from the toast to the row, then to the local store and
    // last to the server. The later steps are polled since the toast alone does not show that the
    // push has arrived.
    await toast(page, '修改成功~').waitFor();
    await expect.poll(() => row(settings, '昵称').innerText()).toContain('一二三四五六七八九十');
    await expect
      .poll(async () => (await readStore(page, 'userInfo')) as Doc)
      .toMatchObject({ nickName: '一二三四五六七八九十' });
    await expect.poll(() => cloudProfile(page)).toMatchObject({ nickName: '一二三四五六七八九十' });
  });

  it('uploads a new avatar, stores its address and pushes it to the cloud', async () => {
    const { page, settings } = await openSettings();
    // The promise is made before the click, so the chooser's event cannot slip by; it is awaited
    // only after the click.
    const chooser = page.waitForEvent('filechooser');
    await row(settings, '头像').click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await toast(page, '修改成功~').waitFor();
    // This is a single read, so the address has to be in the store by the time the toast shows.
    const stored = ((await readStore(page, 'userInfo')) as Doc).avatarUrl as string;
    // The stored value must be a full web address; a data: or blob: picture would fail here.
    expect(stored).toMatch(/^https?:\/\//);
    await expect.poll(() => settings.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(stored);
    // The request comes from the test process and not from the page, so the picture must be
    // reachable without anything the page holds.
    expect((await fetch(stored)).status).toBe(200);
    await expect.poll(() => cloudProfile(page)).toMatchObject({ avatarUrl: stored });
  });

  it('refuses an implausible height in the BMI dialog and stores a plausible one', async () => {
    const { page, settings } = await openSettings();
    await row(settings, 'BMI').click();
    const dialog = page.locator('.titled-popup').filter({ visible: true, hasText: 'BMI管理' });
    await expect.poll(() => dialog.innerText()).toContain('59.4kg');
    await settled(page);
    await shot(page, 'bmi-dialog');
    await expectAccessible(page, 'settings, BMI dialog');

    // One text without digits, a lone point, a negative number and a number above 250: each must
    // bring the same message and leave the dialog open for another try.
    for (const typed of ['abc', '.', '-170', '1000']) {
      await dialog.getByRole('textbox', { name: '身高' }).fill(typed);
      await dialog.getByRole('button', { name: '确定' }).click();
      await toast(page, '身高需在50-250CM之间').waitFor();
      await expect.poll(() => dialog.isVisible()).toBe(true);
      if (typed === 'abc') await shot(page, 'bmi-refused');
    }
    // Still the number set by WEIGHTS, so none of the refused texts was written.
    await expect.poll(async () => ((await readStore(page, 'env')) as Doc).height).toBe(170);

    await dialog.getByRole('textbox', { name: '身高' }).fill('180');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The dialog stores the height as the typed text, whereas the seeded one is a number. Code
    // that reads env.height has to cope with both.
    await expect.poll(async () => ((await readStore(page, 'env')) as Doc).height).toBe('180');
    // 59.4 / 1.8² = 18.33…, shown with one decimal; the weight is unchanged, so only the new
    // height moves the figure.
    await expect.poll(() => settings.locator('[data-part="bmi"]').innerText()).toBe('18.3');
  });

  it('downloads the weight list as an ".xls" worksheet in the chosen unit', async () => {
    const { page, settings } = await openSettings();
    await row(settings, '统计单位').getByRole('radio', { name: '斤' }).click();
    // The export is written in the chosen unit, so the choice must have reached the store before
    // the button is pressed.
    await expect.poll(() => readStore(page, 'unit_type')).toBe('斤');

    const { file, text } = await download(page, () =>
      settings.getByRole('button', { name: '导出体重' }).click(),
    );
    expect(file.suggestedFilename()).toMatch(/^\d{13}\.xls$/);
    // The ".xls" file is really an HTML table. The line break and tabs in the opening tag are part
    // of the expected text, so reformatting that template breaks this check.
    expect(text.startsWith('<html xmlns:o="urn:schemas-microsoft-com:office:office" \n\t\t\t\t')).toBe(true);
    // Weights are doubled for 斤 and listed oldest first: 60 kg gives 120 and, as the first row, a
    // change of 0; 59.4 kg gives 118.8 and a change of -1.2. The day with cost 0 has no row and
    // does not count as the previous weight, or the last change would be 118.8. Each value ends in
    // a tab inside its cell.
    expect(text).toContain(
      '<body><table><tr><td style="text-align: center;width:20%">日期</td>' +
        '<td style="text-align: center">体重值</td><td style="text-align: center">变化</td></tr>' +
        '<tr><td>2025-03-01\t</td><td>120斤\t</td><td>0斤\t</td></tr>' +
        '<tr><td>2025-03-03\t</td><td>118.8斤\t</td><td>-1.2斤\t</td></tr></table></body></html>',
    );
    expect(text.endsWith('</table></body></html>')).toBe(true);
  });

  it('saves all my data as one JSON file that holds the habits', async () => {
    const { page, settings } = await openSettings();
    const habits = (await readStore(page, 'xiguan_list')) as Doc[];
    // Without this, an export with no habits would match an empty store and the comparison below
    // would prove nothing.
    expect(habits.length).toBeGreaterThan(0);

    const { file, text } = await download(page, () =>
      settings.getByRole('button', { name: '导出全部数据' }).click(),
    );
    expect(file.suggestedFilename()).toBe('morvela-2025-03-03.json');
    const data = JSON.parse(text) as Doc;
    expect(data.habits).toEqual(habits);
    // What the store keeps under env comes out as document, and userInfo as profile.
    expect(data.document).toMatchObject({ weight_now: 59.4 });
    expect(data.profile).toMatchObject({ nickName: '测试' });
    // The file may be passed on or kept anywhere, so the token that opens the session must not
    // appear in any part of it.
    expect(text).not.toContain(String(await readStore(page, 'session_token')));
  });

  it('signs out on the server: the token copied before is refused afterwards', async () => {
    const { page, settings } = await openSettings();
    // Both values are copied now because signing out empties them in the store.
    const [token, openId] = [await readStore(page, 'session_token'), await readStore(page, 'openId')];
    const call = cloudCaller(inject('baseURL'), token, openId);
    // Shows that the token works while signed in; otherwise the refusal below could come from a
    // token that never worked.
    await call('pull_fat');

    await settings.getByRole('button', { name: '退出登录' }).click();
    const confirm = page.locator('.van-dialog').filter({ visible: true, hasText: '是否退出登录' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await waitForTop(page, 'pages/login/login_fat');

    // This is asked once, without polling: by the time the login page is on top, the server must
    // already have ended the session.
    await expect(call('pull_fat')).rejects.toThrow(/401/);
    await expect.poll(() => readStore(page, 'session_token')).toBe('');
    await expect.poll(() => readStore(page, 'session_revoke')).toBe('');
    // The account's records leave the phone's working set with it.
    for (const key of ['userInfo', 'env', 'xiguan_list'])
      await expect.poll(() => readStore(page, key)).toBe('');
  });

  it('signs out offline too, and ends that session at the next sign-in', async () => {
    const { page, settings } = await openSettings();
    // These calls go out from the test process, so they still reach the server while the browser
    // context is offline.
    const call = cloudCaller(
      inject('baseURL'),
      await readStore(page, 'session_token'),
      await readStore(page, 'openId'),
    );
    await page.context().setOffline(true);
    await settings.getByRole('button', { name: '退出登录' }).click();
    await page
      .locator('.van-dialog')
      .filter({ visible: true, hasText: '是否退出登录' })
      .getByRole('button', { name: '确定' })
      .click();
    await waitForTop(page, 'pages/login/login_fat');
    await expect.poll(() => readStore(page, 'session_token')).toBe('');
    // The call must succeed here: the phone has dropped its token, but the server has not heard of
    // the sign-out yet.
    await call('pull_fat');

    await page.context().setOffline(false);
    // The process id and the time make the name new on each run, so no earlier account is picked
    // up.
    await signInLocally(page, `settings-next-${process.pid}-${Date.now()}`);
    await waitForTop(page, 'pages/index/index');
    // Both outcomes are turned into text so that the poll can repeat: 'alive' means try again, and
    // an error message with 401 ends the wait. The old session may end a little after the home
    // page appears.
    await expect
      .poll(() =>
        call('pull_fat').then(
          () => 'alive',
          (e: Error) => e.message,
        ),
      )
      .toMatch(/401/);
    await expect.poll(() => readStore(page, 'session_revoke')).toBe('');
  });

  it('clears the local records, which the home screen builds again with the default habits', async () => {
    const { page, settings } = await openSettings();
    await settings.getByRole('button', { name: '清空数据' }).click();
    await page
      .locator('.clear-sheet')
      .filter({ visible: true })
      .getByRole('button', { name: /仅清空本机/ })
      .click();
    await waitForTop(page, 'pages/index/index');
    // The count is polled because the home screen builds its records after it has come to the top;
    // the single read of env below depends on this wait.
    await expect.poll(async () => ((await readStore(page, 'xiguan_list')) as Doc[]).length).toBe(3);
    const env = (await readStore(page, 'env')) as Doc;
    expect(env.height).toBeUndefined();
    // The seeded 59.4 and 60 must be gone; the rebuilt list holds only days with cost 0.
    expect((env.jilu_list as Doc[]).every((w) => w.cost === 0)).toBe(true);
    // Clearing the local records does not sign the user out: the profile is still there.
    await expect.poll(() => readStore(page, 'userInfo')).toMatchObject({ nickName: '测试' });
  });

  it('closes the account: the cloud forgets the user and the phone goes to login', async () => {
    const name = `settings-close-${process.pid}-${Date.now()}`;
    const base = inject('baseURL');
    // The session is made under a name this test knows, because the same name has to sign in again
    // after the account is closed.
    const { token, openId } = await serverSession(base, name);
    const { page, settings } = await openSettings({
      session_token: token,
      openId,
      userInfo: { openId, nickName: '测试', avatarUrl: '', random_char: 'ab12cd' },
    });
    // The home screen's ready pushed the profile: the cloud knows the user.
    await expect
      .poll(async () => (await (await cloudAs(base, name)).call('pull_fat_user')).data.length)
      .toBe(1);

    await settings.getByRole('button', { name: '注销账号' }).click();
    await page
      .locator('.van-dialog')
      .filter({ visible: true, hasText: '注销账号不可恢复!' })
      .getByRole('button', { name: '确定' })
      .click();
    await toast(page, '账号注销完成!').waitFor();
    await waitForTop(page, 'pages/login/login_fat');
    await expect.poll(() => readStore(page, 'userInfo')).toBe('');
    await expect.poll(() => readStore(page, 'env')).toBe('');
    // The account is gone with its records: the name signs in as a new account, and the old one's
    // document is no more.
    expect((await cloudAs(base, name)).openId).not.toBe(openId);
    // The database is read directly with the old openId, since a call through the new sign-in
    // would speak for the new account.
    expect(storedDocuments(openId)).toBe(0);
  });
});
