/*
 * Drives sign-in and sign-out in a real browser and checks which account every record stays with.
 * The same facts are read in several places: on the screen, in the phone's own store, and in the
 * cloud copy through a separate client. Each test signs in under a new name, so accounts left by
 * other tests don't interfere. Pushes hang on a timer, which nextPush moves forward; a cloud check
 * has to come after it. signOut ends on the login page, where the next sign-in starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { home, openPage, pageSection, signedInHome, toast } from './habits-app';
import { ballText, weighIn } from './home-helpers';
import { expectAccessible } from './axe';
import {
  cloudAs,
  readEnv,
  readStore,
  signInLocally,
  submitLocalSignIn,
  TEST_PASSWORD,
  topPath,
  waitForTop,
  type Doc,
} from './login-helpers';

const b = useBrowser();
const LOGIN = 'pages/login/login_fat';
const DIARY = '私人日记：今天心情不好';

let names = 0;
/**
 * The counter keeps two names apart that are made within the same millisecond, and the process id
 * does so for test processes running side by side.
 */
const freshName = (tag: string) => `${tag}-${process.pid}-${Date.now()}-${names++}`;

/**
 * Counts visible dialogs only, so one that has closed but is still in the document is not matched.
 */
const dialog = (page: Page, text: string) =>
  page.locator('.van-dialog').filter({ visible: true, hasText: text });

async function writeDiary(page: Page, line: string): Promise<void> {
  await home(page).getByRole('button', { name: '记录一下' }).click();
  const sheet = page.locator('.van-popup.sheet');
  await sheet.waitFor();
  await sheet.locator('.sheet__diary textarea').fill(line);
  await sheet.getByRole('button', { name: '发送' }).click();
  await toast(page, '记录完成!').waitFor();
  // The sheet has to be gone before the caller's next tap, which it could otherwise cover.
  await sheet.waitFor({ state: 'hidden' });
}

/** Lets the 10-second push timer fire (the tests' clock is Playwright's). */
const nextPush = (page: Page) => page.clock.fastForward(11_000);

/** 退出登录 on the settings page; answers the question's text. */
async function signOut(page: Page, screenshot?: string): Promise<string> {
  await openPage(page, '/pages/set/set_user');
  const settings = pageSection(page, 'pages/set/set_user');
  await settings.getByRole('button', { name: '退出登录' }).click();
  const question = dialog(page, '是否退出登录');
  await question.waitFor();
  // Read before the confirming click, because the question goes away with the sign-out.
  const text = await question.innerText();
  if (screenshot) {
    await settled(page);
    await shot(page, screenshot);
    await expectAccessible(page, 'settings, sign-out question');
  }
  await question.getByRole('button', { name: '确定' }).click();
  await waitForTop(page, LOGIN);
  return text;
}

/** The fasting tile on home's 功能 tab. */
async function fastingTile(page: Page) {
  // Selects the tab on each call and looks the tile up again, so a poll can call this repeatedly
  // and see the current text.
  await home(page).getByRole('tab', { name: '功能' }).click();
  const tile = home(page).getByRole('button', { name: '轻断食' });
  await tile.waitFor();
  return tile;
}

/** Every record of the phone's working set, as one text to search. */
const workingSet = (page: Page) =>
  page.evaluate(() => {
    // Reads the app's live store through its global on the window, so a record left in memory is
    // found even when no screen shows it.
    const { store } = (window as unknown as { __morvela: { store: { get(k: string): unknown } } }).__morvela;
    const keys = ['env', 'userInfo', 'openId', 'xiguan_list', 'goods_list', 'sync_base_env', 'sync_base'];
    // A key without a value becomes null in the array, so the text can be searched whichever
    // records exist.
    return JSON.stringify(keys.map((k) => store.get(k)));
  });

/**
 * Leaves the time line open on top of the page it was called from.
 */
const timeLineText = async (page: Page) => {
  await openPage(page, '/pages/user/time_line');
  const line = pageSection(page, 'pages/user/time_line');
  await line.waitFor();
  await settled(page);
  return line.innerText();
};

describe('accounts on one phone', () => {
  it("keeps A's records from B, in the UI and in B's cloud copy, and gives them back to A", async () => {
    const a = freshName('账号A');
    const page = await signedInHome(b.browser, a);
    await weighIn(page, home(page), '90');
    await expect.poll(() => ballText(home(page))).toContain('90');
    await writeDiary(page, DIARY);
    await fastingTile(page).then((tile) => tile.click());
    await dialog(page, '轻断食').getByRole('button', { name: '开始' }).click();
    await expect.poll(async () => (await fastingTile(page)).innerText()).toContain('[断食中]');
    // A's records must reach the cloud before the sign-out; the poll below confirms that the diary
    // line has arrived.
    await nextPush(page);
    const cloudA = await cloudAs(inject('baseURL'), a);
    // `?? null` keeps the polled value a string while there is no document yet, since
    // JSON.stringify(undefined) gives undefined, not text.
    await expect
      .poll(async () => JSON.stringify((await cloudA.call('pull_fat')).data[0]?.env ?? null))
      .toContain(DIARY);

    await signOut(page);
    // The sign-out question must have left the screen before B signs in.
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);

    const bName = freshName('账号B');
    await signInLocally(page, bName);
    await waitForTop(page, 'pages/index/index');
    await home(page).locator('.goal-box').waitFor();
    await settled(page);
    expect(await ballText(home(page))).not.toContain('90');
    await shot(page, 'second-account-home');
    // A's fast is not B's: no timer runs for B.
    await expect.poll(async () => (await fastingTile(page)).innerText()).toBe('轻断食');
    // The screen alone would not reveal a leftover record, so the store is searched as well as the
    // time line.
    expect(await workingSet(page)).not.toContain(DIARY);
    expect(await timeLineText(page)).not.toContain(DIARY);
    // Two push periods pass, giving anything of A's left on the phone the chance to be sent under
    // B's account before B's document is read.
    await nextPush(page);
    await nextPush(page);
    const cloudB = await cloudAs(inject('baseURL'), bName);
    const docB = (await cloudB.call('pull_fat')).data[0] ?? {};
    expect(JSON.stringify(docB)).not.toContain(DIARY);
    expect((docB.env as Doc | undefined)?.weight_now).not.toBe(90);

    await signOut(page);
    await signInLocally(page, a);
    await waitForTop(page, 'pages/index/index');
    // Weight, diary and the running fast are checked one by one, as each could get lost separately
    // on the way back to A.
    await expect.poll(() => ballText(home(page))).toContain('90');
    await expect.poll(async () => JSON.stringify((await readEnv(page)).log_list)).toContain(DIARY);
    await expect.poll(async () => (await fastingTile(page)).innerText()).toContain('[断食中]');
  });

  it('keeps changes made offline for their account through a sign-out, and sends them at its next sign-in', async () => {
    const a = freshName('离线');
    const page = await signedInHome(b.browser, a);
    // The settings page's code is fetched while online (the tests' browser runs no service worker).
    await openPage(page, '/pages/set/set_user');
    // The button's appearance shows that the page's code has arrived; without it, signOut could
    // not open the page offline.
    await pageSection(page, 'pages/set/set_user').getByRole('button', { name: '退出登录' }).waitFor();
    await page.goBack();
    await waitForTop(page, 'pages/index/index');
    await page.context().setOffline(true);
    await weighIn(page, home(page), '77');
    await expect.poll(() => ballText(home(page))).toContain('77');
    expect(await signOut(page, 'sign-out-offline')).toContain('保留在这台手机上');
    await expect.poll(() => readStore(page, 'env')).toBe('');
    // The connection returns only after the sign-out, so the 77 can't have reached the cloud
    // during the first session. What shows after the next sign-in was kept on the phone.
    await page.context().setOffline(false);

    await signInLocally(page, a);
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => ballText(home(page))).toContain('77');
    await nextPush(page);
    const cloud = await cloudAs(inject('baseURL'), a);
    // Asks the cloud again on each try, since the push needs a moment after the clock has moved.
    await expect.poll(async () => ((await cloud.call('pull_fat')).data[0]?.env as Doc)?.weight_now).toBe(77);
  });

  it('asks before making a new account of a mistyped name, and finds a name in any case', async () => {
    const name = freshName('XiaoMing');
    const page = await signedInHome(b.browser, name);
    const openId = await readStore(page, 'openId');
    await signOut(page);

    // The extra letter makes a name nobody holds. This helper only submits the form, leaving the
    // question that follows to the test.
    await submitLocalSignIn(page, name + 'x', TEST_PASSWORD);
    const question = dialog(page, '账号不存在，是否注册新账号？');
    await question.waitFor();
    await settled(page);
    await shot(page, 'new-account-question');
    await expectAccessible(page, 'login page, new account question');
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'hidden' });
    await expect.poll(() => topPath(page)).toBe(LOGIN);
    // Asks the server directly, with `create: false` so that the check itself makes no account. A
    // 404 shows that cancelling left none behind.
    const typo = await fetch(`${inject('baseURL')}/auth/local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: name + 'x', password: TEST_PASSWORD, create: false }),
    });
    expect(typo.status).toBe(404);

    const sheet = page.locator('.van-action-sheet').filter({ hasText: '本地账号' });
    // The capitals of XiaoMing are lowered. The wrong password comes first: a password error, not
    // the question about a new account, proves that the name was found.
    await sheet.getByLabel('账号名').fill(name.toLowerCase());
    await sheet.getByLabel('密码').fill('not the password');
    await sheet.getByRole('button', { name: '登录' }).click();
    await toast(page, '登录失败：密码错误').waitFor();

    await sheet.getByLabel('密码').fill(TEST_PASSWORD);
    await sheet.getByRole('button', { name: '登录' }).click();
    await waitForTop(page, 'pages/index/index');
    // The same openId as at the start means the same account, not a second one under the
    // lower-case name.
    await expect.poll(() => readStore(page, 'openId')).toBe(openId);
  });

  it('opens on the login page after a sign-out, with no error dialog', async () => {
    const page = await signedInHome(b.browser, freshName('重开'));
    await signOut(page);
    // Leaving the app's address first makes the next goto a full start of the app.
    await page.goto('about:blank');
    await page.goto('/');
    await waitForTop(page, LOGIN);
    await settled(page);
    // An error dialog would come from the start-up's own timers: three seconds of them run.
    await page.clock.fastForward(3000);
    await settled(page);
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    await expect.poll(() => readStore(page, 'userInfo')).toBe('');
  });
});
