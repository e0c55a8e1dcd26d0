/*
 * Signs in through the app's own pages and compares what that leaves on the phone with what the
 * cloud holds. Each test opens its page, waits for the app's handle and the expected top path, and
 * acts only then. The phone's side is read from the store in the page, the cloud's through a
 * second session of the same account. One more case, apart from sign-in, checks how the manual
 * scrolls.
 */
import { describe, expect, inject, it } from 'vitest';
import { ADJECTIVES, FRUITS } from '../../app/src/core/profile';
import { phoneContext, settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import {
  cloudAs,
  readStore,
  signInLocally,
  topPath,
  waitForApp,
  waitForTop,
  type Doc,
} from './login-helpers';

const b = useBrowser();

describe('login', () => {
  it('sends a user without a profile to login and refuses sign-in until the agreement is ticked', async () => {
    const context = await phoneContext(b.browser);
    const page = await context.newPage();
    const scripts: string[] = [];
    // The listener is in place before the first navigation, so the load's script requests are all
    // recorded. Only the path is kept, which leaves host and query out of the patterns below.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Set up before `goto` and awaited further down: the answer can arrive during the load, and a
    // wait started after it would miss it.
    const providers = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/auth/providers'));
    await page.goto('/');
    await waitForApp(page);
    await waitForTop(page, 'pages/login/login_fat');
    const login = page.locator('section[data-page="pages/login/login_fat"]');
    await page.locator('#splash').waitFor({ state: 'detached' });
    // The login page came straight after the shell: the home screen was never loaded or drawn.
    await expect.poll(() => page.locator('section[data-page="pages/index/index"]').count()).toBe(0);
    // The slash before the name and the hyphen after it tie the match to the start of a file name:
    // `/x/record-sheet-1.js` counts, `/x/my-record-sheet-1.js` does not. An empty list would also
    // result from recording nothing, so the next check wants the login script among the recorded
    // ones.
    expect(scripts.filter((s) => /\/(calorie-tab|habits-tab|record-sheet|function-tab)-/.test(s))).toEqual(
      [],
    );
    expect(scripts.some((s) => /\/login-/.test(s))).toBe(true);
    await settled(page);
    await shot(page, 'login');
    await expectAccessible(page, 'login');

    // The server offers local accounts: the one button says so, once its answer is in as before.
    expect((await providers).ok()).toBe(true);
    await expect.poll(() => login.getByRole('button', { name: '账号登录' }).innerText()).toBe('账号登录');
    await expect.poll(() => login.getByRole('button', { name: '微信登录' }).count()).toBe(0);
    // The agreement is still unticked, so this tap must bring the dialog and not the account
    // sheet. `isVisible` is false for an absent sheet as well as a hidden one.
    await login.getByRole('button', { name: '账号登录' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('请先勾选协议!').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
    await expect.poll(() => login.getByRole('button', { name: '通过Apple登录' }).count()).toBe(0);

    await login.getByRole('link', { name: '《用户协议》' }).click();
    await waitForTop(page, 'pages/set/fuwu');
    await page.locator('section[data-page="pages/set/fuwu"]').getByText('一、服务内容').waitFor();
    await settled(page);
    await shot(page, 'fuwu');
    await expectAccessible(page, 'service agreement');
    await page.locator('section[data-page="pages/set/fuwu"]').getByRole('button', { name: '返回' }).click();
    await waitForTop(page, 'pages/login/login_fat');
    await login.getByRole('link', { name: '《隐私协议》' }).click();
    await waitForTop(page, 'pages/set/fuwu2');
    await page
      .locator('section[data-page="pages/set/fuwu2"]')
      .getByText('联系邮箱', { exact: false })
      .waitFor();
    await settled(page);
    await shot(page, 'fuwu2');
    await expectAccessible(page, 'privacy policy');
  });

  it('gives a new user a first profile and the same profile again on a fresh browser', async () => {
    // The time in the name makes it one no account has yet, so the first sign-in goes through the
    // register question. The second one finds the account and returns without it.
    const name = `新用户${Date.now()}`;
    const first = await b.open('/');
    await waitForApp(first);
    await waitForTop(first, 'pages/login/login_fat');
    await signInLocally(first, name);
    await waitForTop(first, 'pages/index/index');

    // Once the home screen is ready it pushes the profile with the document; the phone keeps the
    // profile without that copy (the document is stored once, under its own key).
    const cloud = await cloudAs(inject('baseURL'), name);
    // A reply with no row, or a row with no `userInfo`, counts as not pushed yet and is asked for
    // again.
    await expect
      .poll(async () =>
        Boolean(((await cloud.call('pull_fat_user')).data[0]?.userInfo as Doc | undefined)?.env),
      )
      .toBe(true);
    const profile = (await readStore(first, 'userInfo')) as Doc;
    // Arrays are compared in order, so this fixes the order of the keys too, and shows that no
    // `env` is left in the phone's copy.
    expect(Object.keys(profile)).toEqual(['openId', 'avatarUrl', 'nickName', 'random_char']);
    // The number in the avatar's address picks the fruit that must end the nickname:
    // `/storage/avatar/3.png` means `FRUITS[3]`. An address of another form gives NaN, then '?',
    // and the ending check fails. What remains of the nickname once the fruit is cut off must be
    // an adjective from the list.
    const fruit =
      FRUITS[Number(/\/storage\/avatar\/(\d+)\.png$/.exec(String(profile.avatarUrl))?.[1])] ?? '?';
    expect(String(profile.nickName).endsWith(fruit)).toBe(true);
    expect(ADJECTIVES).toContain(String(profile.nickName).slice(0, -fruit.length));
    expect(profile.random_char).toMatch(/^[a-z0-8]{10}$/);
    await expect.poll(() => readStore(first, 'openId')).toBe(profile.openId);
    await expect
      .poll(async () => (await fetch(String(profile.avatarUrl))).headers.get('content-type'))
      .toBe('image/png');

    expect(cloud.openId).toBe(profile.openId);
    // The cloud's profile is the phone's plus the document. The phone's `env` is read once, and
    // the cloud is asked until it equals that reading.
    await expect
      .poll(async () => (await cloud.call('pull_fat_user')).data[0]?.userInfo)
      .toEqual({
        ...profile,
        env: await readStore(first, 'env'),
      });
    await expect.poll(async () => (await cloud.call('get_dazi_set')).data[0]?.dazi_list).toEqual([]);

    // This page is sent to login again, so it has nothing of the first page's session; the profile
    // it ends up with has to come from the server.
    const again = await b.open('/');
    await waitForApp(again);
    await waitForTop(again, 'pages/login/login_fat');
    await signInLocally(again, name);
    await waitForTop(again, 'pages/index/index');
    await expect.poll(() => readStore(again, 'userInfo')).toEqual(profile);
    // The home screen's first show marks the records; the push that follows may already have sent
    // them, and then the phone stands at the cloud's revision.
    await expect
      .poll(async () => {
        // The mark is looked at first, and the revisions are compared only once it is gone. A
        // revision absent from the cloud's row becomes NaN, which equals nothing, so it cannot
        // pass as 'sent'.
        if (typeof (await readStore(again, 'sync_time')) === 'number') return 'marked';
        const cloudRevision = (await cloud.call('get_fat_revision')).data[0]?.revision;
        return Number(cloudRevision) === Number(await readStore(again, 'sync_revision')) ? 'sent' : 'neither';
      })
      .not.toBe('neither');
    await again.getByText('加载完毕!').waitFor();
    await expect.poll(() => topPath(again)).toBe('pages/index/index');
  });

  it('signs a name in only with its password, and says what went wrong', async () => {
    const name = `密码${Date.now()}`;
    const first = await b.open('/');
    await waitForApp(first);
    await waitForTop(first, 'pages/login/login_fat');
    // `short` has five characters, under the eight the message asks for. The helper returns on
    // that message with the sheet still open, so only the password is replaced below.
    await signInLocally(first, name, 'short');
    await first.locator('.van-toast').filter({ hasText: '密码至少8位' }).waitFor();
    await first.locator('.van-action-sheet').getByLabel('密码').fill('the right one');
    await first.locator('.van-action-sheet').getByRole('button', { name: '登录' }).click();
    // The helper has already returned, so the register question is answered here by hand, and the
    // account gets the second password.
    await first
      .locator('.van-dialog')
      .filter({ visible: true, hasText: '账号不存在，是否注册新账号？' })
      .getByRole('button', { name: '注册' })
      .click();
    await waitForTop(first, 'pages/index/index');

    const other = await b.open('/');
    await waitForApp(other);
    await waitForTop(other, 'pages/login/login_fat');
    // The name exists by now, so a wrong password brings a message and no offer to register.
    await signInLocally(other, name, 'the wrong one');
    await other.locator('.van-toast').filter({ hasText: '登录失败：密码错误' }).waitFor();
    await expect.poll(() => topPath(other)).toBe('pages/login/login_fat');
  });

  it('the manual scrolls its column to the section of a tapped tab', async () => {
    const page = await b.open('/#/pages/user/order_show');
    await waitForApp(page);
    await waitForTop(page, 'pages/user/order_show');
    const manual = page.locator('section[data-page="pages/user/order_show"]');
    const tab = manual.getByRole('button', { name: '反馈/投诉' });
    await tab.click();
    await expect.poll(() => tab.getAttribute('aria-current')).toBe('true');
    const heading = manual.getByRole('heading', { name: '反馈/投诉' });
    const column = manual.locator('.manual__column');
    // Measured from the column's own top edge, so whatever is drawn above the column does not
    // count. Polled because the column may still be scrolling.
    await expect
      .poll(async () => (await heading.boundingBox())!.y - (await column.boundingBox())!.y)
      .toBeLessThan(60);
    await manual.getByText('联系方式').waitFor();
    // The features and the questions are numbered lists, their numbers drawn.
    const markers = await manual
      .locator('.manual__list > li')
      .evaluateAll((items) => items.map((li) => getComputedStyle(li).listStyleType));
    expect(markers.length).toBeGreaterThan(10);
    // The set keeps distinct markers only: one item drawn with another marker adds a second member
    // and fails.
    expect(new Set(markers)).toEqual(new Set(['decimal']));
    await settled(page);
    await shot(page, 'manual');
    await expectAccessible(page, 'manual');
  });
});
