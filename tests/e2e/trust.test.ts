/*
 * Checks behaviour that a user would notice when it fails: taps that land on text, totals that add
 * up, refusals that explain themselves, and a start without network that stays quiet. Most tests
 * open the home screen with a seeded store and a fixed Tuesday morning; the buddy test signs in
 * through the login page, because it needs a code the server knows. Taps in the first group are
 * raw mouse events at measured coordinates, so they hit whatever lies on top there. Results are
 * then read from the screen, the store or both.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { settled, useBrowser } from './browser';
import { openPage, pageSection, signedInHome, toast } from './habits-app';
import { openHome, storedGoal, weighIn, weighInDialog } from './home-helpers';
import { cloudCaller, readEnv, readStore, waitForTop } from './login-helpers';
import { SHOP, dialog, shop } from './shop-helpers';

const b = useBrowser();
const TUESDAY = '2024-03-05T09:00:00+08:00';
const SETTINGS = 'pages/set/set_user';
const habitsTab = (page: Page) =>
  pageSection(page, 'pages/index/index').getByRole('tabpanel', { name: '习惯' });

/** A tap at the middle of what `text` names, wherever the control around it is. */
async function tapText(page: Page, text: string, root = page.locator('body')) {
  // Measured on a page that has slid in: a tap at a spot taken mid-way lands beside the text.
  await settled(page);
  // The match is exact, so a longer text containing the same words is not taken. A box is null for
  // an element that is not visible, and the next line would then throw.
  const box = (await root.getByText(text, { exact: true }).first().boundingBox())!;
  // A box at x 20 with width 40 is tapped at x 40. Unlike a locator's click, this does not look
  // for the control or wait for it to be ready.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('a tap on a name, a price or a label does what a tap on the control does', () => {
  it('a habit checks in from its name and opens its editor on a long press of the name', async () => {
    const { page } = await openHome(b.browser, TUESDAY);
    await habitsTab(page).getByRole('button', { name: /^喝水/ }).waitFor();
    await tapText(page, '喝水', habitsTab(page));
    // The tile's look is the proof that a tap on the bare name counted as a check-in.
    await expect
      .poll(() => habitsTab(page).getByRole('button', { name: /^喝水/ }).getAttribute('data-look'))
      .toBe('counted');

    await settled(page);
    const box = (await habitsTab(page).getByText('吃蔬菜', { exact: true }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press, clock and release stay separate, because the long press is timed on the page's clock:
    // a real pause would not advance it reliably.
    await page.mouse.down();
    // Held for 700 ms of the page's clock.
    await page.clock.runFor(700);
    await page.mouse.up();
    await waitForTop(page, 'pages/user/addSite');
  });

  it('a shop item asks to buy from its price, and a settings row acts from its label', async () => {
    // A balance of 50 covers the price of 30, so the tap can lead to the purchase question.
    const { page } = await openHome(b.browser, TUESDAY, { env: { jifen: 50, zhichu: 0 } });
    await openPage(page, `/${SHOP}`);
    await waitForTop(page, SHOP);
    await tapText(page, '(30元)', shop(page));
    await expect.poll(() => dialog(page).innerText()).toContain('消耗 30元 兑换这个物品吗？');
    // Closes the question without buying, so that no dialog lies over the settings page opened
    // next.
    await dialog(page).getByRole('button', { name: '取消' }).click();

    await openPage(page, `/${SETTINGS}`);
    await waitForTop(page, SETTINGS);
    const settings = pageSection(page, SETTINGS);
    await settled(page);
    await tapText(page, '重置编号', settings);
    await page.locator('.van-dialog').filter({ hasText: '是否重置编号?' }).waitFor();
  });
});

describe('numbers a user can trust', () => {
  // The goal starts at 85.5 kg in the document, in aim_info and in aim_list alike, and jilu_list
  // is empty, so both weigh-ins come from the test.
  const running = {
    env: {
      weight_ini: 85.5,
      weight_aim: 75,
      weight_now: 85.5,
      weight_reward: '100',
      aim_guid: 'g-run',
      aim_info: storedGoal({ weight_ini: 85.5, weight_aim: 75 }),
      aim_list: [storedGoal({ weight_ini: 85.5, weight_aim: 75 })],
      jilu_list: [],
      jifen: 0,
    },
  };

  it('累计减重 on the mine page counts the running goal before it is reached', async () => {
    const { page, home } = await openHome(b.browser, TUESDAY, running);
    // Two steps, so that the total has to be measured from the goal's start: the last step alone
    // would give 84.8 - 84.3 = 0.5.
    for (const typed of ['84.8', '84.3']) {
      await weighIn(page, home, typed);
      // The dialog has to be gone before the next round opens it again.
      await weighInDialog(page).waitFor({ state: 'hidden' });
    }
    await expect.poll(async () => (await readEnv(page)).weight_now).toBe(84.3);
    // What is stored keeps its meaning: only finished goals.
    await expect.poll(async () => (await readEnv(page)).jianfei_all ?? '0').toBe('0');

    await home.getByRole('button', { name: '我的' }).click();
    const mine = pageSection(page, 'pages/user/index');
    const lost = mine.locator('.profile__total').filter({ hasText: '累计减重' }).locator('dd');
    // 85.5 - 84.3 = 1.2, although the stored total is still 0.
    await expect.poll(() => lost.innerText()).toMatch(/^1\.2\s*kg$/);
  });

  it('the first weigh-in shows on the time line as the weight, not as a change from nothing', async () => {
    const { page, home } = await openHome(b.browser, TUESDAY);
    for (const typed of ['85.5', '85']) {
      await weighIn(page, home, typed);
      await weighInDialog(page).waitFor({ state: 'hidden' });
    }
    await openPage(page, '/pages/user/time_line');
    await waitForTop(page, 'pages/user/time_line');
    const titles = pageSection(page, 'pages/user/time_line').locator('.timeline__title');
    // Newest first: 85 - 85.5 gives -0.5kg with the new weight in brackets, while the first entry
    // has nothing to be compared with and shows 85.5kg alone.
    await expect.poll(() => titles.allInnerTexts()).toEqual(['-0.5kg (85kg)', '85.5kg']);
  });
});

describe('small refusals', () => {
  it('a nickname of blanks is refused, and a typed one is stored without its blanks', async () => {
    const { page } = await openHome(b.browser, TUESDAY);
    await openPage(page, `/${SETTINGS}`);
    await waitForTop(page, SETTINGS);
    const settings = pageSection(page, SETTINGS);
    const dialogOf = () => page.locator('.titled-popup').filter({ visible: true, hasText: '新昵称' });
    for (const typed of ['', '   ']) {
      await settings.getByRole('button', { name: /^昵称/ }).click();
      await dialogOf().getByRole('textbox', { name: '新昵称' }).fill(typed);
      await dialogOf().getByRole('button', { name: '想好了' }).click();
      await toast(page, '昵称不能为空').waitFor();
      // A refused name leaves the popup open, so the user can correct it; the test then cancels to
      // start the next round afresh.
      await expect.poll(() => dialogOf().isVisible()).toBe(true);
      await dialogOf().getByRole('button', { name: '算了吧' }).click();
      // Without this wait the second round could find the first round's toast and pass without a
      // new refusal.
      await toast(page, '昵称不能为空').waitFor({ state: 'hidden' });
    }
    // Neither the empty nor the blank name was written: the stored one is still the name from the
    // start.
    await expect.poll(() => readStore(page, 'userInfo')).toMatchObject({ nickName: '测试' });
    await settings.getByRole('button', { name: /^昵称/ }).click();
    await dialogOf().getByRole('textbox', { name: '新昵称' }).fill('  小明  ');
    await dialogOf().getByRole('button', { name: '想好了' }).click();
    await toast(page, '修改成功~').waitFor();
    await expect.poll(() => readStore(page, 'userInfo')).toMatchObject({ nickName: '小明' });
  });

  it('a buddy code is read without case; an empty one and the own one are answered', async () => {
    // Signed in through the login page: the first profile's code is this account's on the server.
    const page = await signedInHome(b.browser, `编号${Date.now()}`);
    const own = String(((await readStore(page, 'userInfo')) as { random_char: string }).random_char);
    // The server knows the code once the home screen's profile push has landed.
    const call = cloudCaller(
      inject('baseURL'),
      await readStore(page, 'session_token'),
      await readStore(page, 'openId'),
    );
    // One row for the code means that the profile has arrived; before that, the lookup for the own
    // code has nothing to find.
    await expect
      .poll(async () => (await call('get_fat_random_code', { code: own })).data.length, { timeout: 8000 })
      .toBe(1);
    await openPage(page, '/pages/user/dazi');
    await waitForTop(page, 'pages/user/dazi');
    const buddies = pageSection(page, 'pages/user/dazi');
    // Opens the form, fills in the code and confirms, but does not wait for the outcome: each
    // caller awaits the toast it expects.
    const add = async (code: string) => {
      await buddies.getByRole('button', { name: '添加搭子' }).click();
      const form = page.locator('.van-dialog').filter({ hasText: '邀请搭子' });
      await form.getByRole('textbox', { name: '对方编号' }).fill(code);
      await form.getByRole('button', { name: '确认' }).click();
    };
    // Three blanks count as no code at all.
    await add('   ');
    await toast(page, '请输入对方编号').waitFor();
    await settled(page);
    // An automatic capital, as a phone keyboard types it (the field holds no more than a code).
    await add(`${own[0]!.toUpperCase()}${own.slice(1)}`);
    // The own-code answer shows that case was ignored in the comparison. If the code begins with a
    // digit, toUpperCase changes nothing and the plain own code is tested.
    await toast(page, '不能添加自己为搭子').waitFor();
  });
});

describe('a start without the network', () => {
  it('shows no dialog and no toast, and asks for the AI token once the network is back', async () => {
    const { page } = await openHome(b.browser, TUESDAY);
    // Both lists are filled by listeners attached before the reload, so the requests made while
    // the app starts are included.
    const tokenAsked: string[] = [];
    const failed: string[] = [];
    page.on('request', (r) => {
      if (/\/oauth\/2\.0\/token/.test(r.url())) tokenAsked.push(r.url());
    });
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    // The AI service and the version check cannot be reached; the rest of the app is on the phone.
    await page.route(/\/oauth\/2\.0\/token|\/functions\/getClassList$/, (route) =>
      route.abort('internetdisconnected'),
    );
    // The routes stay in force across the reload, so the app starts with these two calls already
    // failing.
    await page.reload();
    await waitForTop(page, 'pages/index/index');
    await page.locator('section[data-page="pages/index/index"] .goal-box').waitFor();
    await expect.poll(() => tokenAsked.length).toBeGreaterThan(0);
    // Both calls have failed, and whatever the app made of it is on screen.
    await expect
      .poll(() => [failed.some((p) => p.endsWith('/token')), failed.some((p) => p.endsWith('/getClassList'))])
      .toEqual([true, true]);
    await settled(page);
    // Counted once, after both failures and the settling; a poll for 0 would pass before a dialog
    // had time to show.
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);

    await page.unroute(/\/oauth\/2\.0\/token|\/functions\/getClassList$/);
    // The count so far is kept, since the start has already asked at least once and only a further
    // request proves the retry.
    const asked = tokenAsked.length;
    // The browser was not offline, only two addresses were blocked, so it fires no online event of
    // its own and the test sends one.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => tokenAsked.length).toBeGreaterThan(asked);
  });
});
