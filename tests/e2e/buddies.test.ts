/*
 * Plays what users see of each other: pairs made by code, by card or by link, the circle's feed,
 * and the square of published name cards. Three of the four tests sign in two users, act as one
 * and look from the other's page, so the change has to travel through the server. Where tapping a
 * state together would take long, a test writes it into the app's store, and pushMarked sends it
 * when the cloud must have it. Names carry a time stamp, which lets cards and entries be found by
 * name among those of other runs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { home, openPage, pageSection, signedInHome, toast } from './habits-app';
import {
  opened,
  pushMarked,
  readStore,
  recordOpenedPages,
  waitForTop,
  writeStore,
  type Doc,
} from './login-helpers';

const b = useBrowser();

// The page on top: a page opened again stands above its earlier copy.
const buddyPage = (page: Page) => pageSection(page, 'pages/user/dazi').last();
const circlePage = (page: Page) => pageSection(page, 'pages/user/details').last();
const cards = (page: Page) => buddyPage(page).locator('.van-swipe-item .buddy-card');
const codeOf = async (page: Page) => String(((await readStore(page, 'userInfo')) as Doc).random_char);
/**
 * Taken from the store, so the expected names are the ones the app holds for the user.
 */
const nameOf = async (page: Page) => String(((await readStore(page, 'userInfo')) as Doc).nickName);

/** A screenshot once the screen stands still and the buddy cards' pictures are in. */
async function picture(page: Page, name: string) {
  await settled(page);
  // Waits for each image to be decoded, as one that is loaded but not decoded can still be blank
  // in the screenshot. A picture that fails to load is ignored and doesn't fail the test.
  await cards(page)
    .locator('img')
    .evaluateAll((imgs) =>
      Promise.all(imgs.map((img) => (img as HTMLImageElement).decode().catch(() => undefined))),
    );
  await shot(page, `buddies-${name}`);
}

/** The names on the buddy cards, once the member fetch has drawn them. */
async function cardNames(page: Page): Promise<string[]> {
  // Reads the cards as they are at this moment without waiting, so callers poll it. Sorting makes
  // the order of the cards irrelevant; expected lists of two names are sorted the same way.
  return (await cards(page).locator('.buddy-card__name').allInnerTexts()).sort();
}

/**
 * Returns right after the confirming click. The outcome, success or refusal, is told by a toast
 * that the caller waits for.
 */
async function addByCode(page: Page, code: string, shotName?: string) {
  await buddyPage(page).getByRole('button', { name: '添加搭子' }).click();
  const dialog = page.locator('.van-dialog').filter({ hasText: '邀请搭子' });
  await dialog.getByRole('textbox', { name: '对方编号' }).fill(code);
  if (shotName) {
    await picture(page, shotName);
    await settled(page);
    await expectAccessible(page, 'buddy page, add dialog');
  }
  await dialog.getByRole('button', { name: '确认' }).click();
}

async function reopenBuddies(page: Page) {
  // Going through a blank page drops everything the app held in memory, so the cards shown
  // afterwards come from a new start.
  await page.goto('about:blank');
  await page.goto('/');
  await waitForTop(page, 'pages/index/index');
  await openPage(page, '/pages/user/dazi');
}

describe('buddies', () => {
  it('link by code on both sides, show each other in cards and circle, and part for both', async () => {
    const stamp = Date.now();
    const a = await signedInHome(b.browser, `搭子甲${stamp}`);
    const bee = await signedInHome(b.browser, `搭子乙${stamp}`);
    const [aName, bName, bCode] = [await nameOf(a), await nameOf(bee), await codeOf(bee)];

    // The home screen's tile opens the buddy page, with the own card alone.
    await home(a).getByRole('tab', { name: '功能' }).click();
    await home(a).getByRole('button', { name: '搭子', exact: true }).click();
    await waitForTop(a, 'pages/user/dazi');
    await expect.poll(() => cardNames(a)).toEqual([aName]);
    await expectAccessible(a, 'buddy page');

    // Careless codes first: nobody holds them.
    await addByCode(a, 'nobody');
    await toast(a, '没有该用户!').waitFor();
    await addByCode(a, bCode, 'add-dialog');
    await toast(a, '添加成功!').waitFor();
    await expect.poll(() => cardNames(a)).toEqual([aName, bName].sort());
    await addByCode(a, bCode);
    await toast(a, '该用户已经是搭子了!').waitFor();
    // The own code is no buddy to add.
    await addByCode(a, await codeOf(a));
    // Takes the newest toast if more than one matches.
    await toast(a, '不能添加自己为搭子').last().waitFor();

    await openPage(bee, '/pages/user/dazi');
    await expect.poll(() => cardNames(bee)).toEqual([aName, bName].sort());

    // B checks in; the push carries it to the cloud, and A's circle shows it under B's name.
    await bee.evaluate(() => history.back());
    await waitForTop(bee, 'pages/index/index');
    await home(bee).getByRole('button', { name: '喝水', exact: true }).click();
    // And a meal with its photo, in the same push.
    const logOf = async () => (((await readStore(bee, 'env')) as Doc).log_list ?? []) as Doc[];
    await expect.poll(async () => (await logOf()).some((e) => String(e.title).includes('喝水'))).toBe(true);
    const drink = (await logOf()).find((e) => String(e.title).includes('喝水'))!;
    // Copied from the real entry so that it has every field the app gives a log entry, with its
    // own lid to stay distinct from the drink.
    const meal = { ...drink, lid: `meal-${stamp}`, title: '午餐', pic: '/static/logo.png' };
    // The env is read again right before the write, so the spread carries over its other fields
    // and only the log changes.
    await writeStore(bee, 'env', {
      ...((await readStore(bee, 'env')) as Doc),
      log_list: [meal, ...(await logOf())],
    });
    await pushMarked(bee);
    await buddyPage(a).getByRole('button', { name: '搭子圈子' }).click();
    await waitForTop(a, 'pages/user/details');
    const item = circlePage(a).getByRole('listitem').filter({ hasText: bName });
    // The entry has to travel from B's push into A's feed, hence the longer timeout.
    await expect.poll(() => item.filter({ hasText: '喝水' }).count(), { timeout: 8000 }).toBeGreaterThan(0);
    expect(await circlePage(a).getByRole('tab', { name: '已结束' }).count()).toBe(0);
    await picture(a, 'circle-feed');
    // A toast still showing would be judged by the accessibility check along with the feed.
    await a.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'detached' });
    await expectAccessible(a, 'circle, feed');

    // The meal's photo opens full screen in a named dialog that takes the focus; Escape closes it.
    await item.filter({ hasText: '午餐' }).getByRole('button', { name: '查看图片' }).click();
    const viewer = a.getByRole('dialog', { name: '查看图片' });
    // Decoded before the screenshot, which might otherwise show an empty viewer.
    await viewer.getByRole('img', { name: '图片' }).evaluate((img: HTMLImageElement) => img.decode());
    await expect
      .poll(() =>
        viewer.getByRole('button', { name: '关闭' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    await picture(a, 'circle-picture');
    await settled(a);
    await expectAccessible(a, 'circle, picture preview');
    await a.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    // Escape may close only the viewer; the circle has to be the top page still.
    await waitForTop(a, 'pages/user/details');

    // B ends the pair; after a reload neither sees the other.
    await openPage(bee, '/pages/user/dazi');
    await expect.poll(() => cardNames(bee)).toEqual([aName, bName].sort());
    // A locator is evaluated at each use, so this one can show below that the card has gone.
    const aCard = cards(bee).filter({ hasText: aName });
    // The n-th parting button belongs to the n-th card, so the card's position picks the right
    // one. `force` skips Playwright's checks on whether the button can take the click.
    await bee
      .getByRole('button', { name: '解除搭子' })
      .nth(await indexOfCard(bee, aName))
      .click({ force: true });
    const parting = bee.locator('.van-dialog').filter({ hasText: '确定要解除这个搭子吗?' });
    await parting.waitFor();
    await settled(bee);
    await expectAccessible(bee, 'buddy page, parting dialog');
    await parting.getByRole('button', { name: '确定' }).click();
    await toast(bee, '解除成功!').waitFor();
    await expect.poll(() => aCard.count()).toBe(0);
    // Both phones start anew, which shows that the parting holds for the side that didn't ask for
    // it as well. `as const` keeps each pair a tuple, so `page` and `own` have their own types.
    for (const [page, own] of [
      [a, aName],
      [bee, bName],
    ] as const) {
      await reopenBuddies(page);
      await expect.poll(() => cardNames(page)).toEqual([own]);
    }
  });
});

const square = (page: Page) => circlePage(page).getByRole('list', { name: '名片广场' });

/**
 * Opens the circle anew on each call, and with it the board is requested again; the withdrawal
 * check relies on that.
 */
async function openSquare(page: Page) {
  await openPage(page, '/pages/user/details');
  await circlePage(page).getByRole('tab', { name: '广场' }).click();
}

async function publishCard(page: Page, button: '发布' | '撤销', told: string) {
  await circlePage(page).getByRole('button', { name: '发布名片' }).click();
  const dialog = page.getByRole('dialog', { name: '发布名片' });
  // `exact` is needed because Playwright matches part of a name by default, and 发布 is also the
  // beginning of 发布名片.
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await toast(page, told).waitFor();
}

describe('the square of name cards', () => {
  it('shows a published card with its figures only, recruits its owner, and drops it once withdrawn', async () => {
    const stamp = Date.now();
    const a = await signedInHome(b.browser, `广场甲${stamp}`);
    const c = await signedInHome(b.browser, `广场丙${stamp}`);
    const [aName, cName] = [await nameOf(a), await nameOf(c)];
    const env = (await readStore(c, 'env')) as Doc;
    // A goal of 80 - 70 = 10 kg with 80 - 74.5 = 5.5 kg of it reached, which the square must show
    // as 5.5/10kg. jianfei_all adds another 5.5 kg from earlier goals.
    await writeStore(c, 'env', {
      ...env,
      weight_ini: 80,
      weight_now: 74.5,
      weight_aim: 70,
      jianfei_all: '5.5',
    });

    await openSquare(c);
    await circlePage(c).getByRole('button', { name: '发布名片' }).click();
    const dialog = c.getByRole('dialog', { name: '发布名片' });
    // The text spans several lines, and `[\s\S]*` crosses line breaks where a dot would not.
    await expect.poll(() => dialog.innerText()).toMatch(/当前体重\s*74\.5kg[\s\S]*目标体重\s*70kg/);
    await picture(c, 'publish-dialog');
    await expectAccessible(c, 'circle, publish dialog');
    await dialog.getByRole('button', { name: '发布', exact: true }).click();
    await toast(c, '发布成功!').waitFor();
    // Evaluated at each use: it finds the card after publishing, and the same locator must find
    // none after the withdrawal.
    const own = square(c).getByRole('listitem').filter({ hasText: cName });
    await expect.poll(() => own.count()).toBe(1);
    // The owner's card offers no recruiting button to the owner.
    expect(await own.getByRole('button', { name: '招募' }).count()).toBe(0);

    // The wait is set up before the square opens, so the answer can't slip by. Calls for different
    // actions share this address, so the action in the request body picks the right one.
    const answered = a.waitForResponse(
      (r) =>
        r.url().includes('/functions/getClassList') &&
        r.request().postData()?.includes('show_fat_Card') === true,
    );
    await openSquare(a);
    const board = (await (await answered).json()) as { result: { data: { userInfo: Doc }[] } };
    const cCard = board.result.data.find((card) => card.userInfo.nickName === cName);
    // Checks the answer itself, not only the screen: exactly these five fields may leave the
    // server. A further one, such as the log, would fail here even if no card displayed it.
    expect(Object.keys(cCard?.userInfo.env as Doc).sort()).toEqual([
      'clock_date',
      'jianfei_all',
      'weight_aim',
      'weight_ini',
      'weight_now',
    ]);
    const item = square(a).getByRole('listitem').filter({ hasText: cName });
    await expect
      .poll(() => item.innerText())
      // 减重: 5.5 kg of finished goals and the running goal's 5.5 kg so far.
      .toMatch(/5\.5\/10kg[\s\S]*当前\s*74\.5kg[\s\S]*目标\s*70kg[\s\S]*减重\s*11kg/);
    await picture(a, 'square');
    await expectAccessible(a, 'circle, square');
    await item.getByRole('button', { name: '招募' }).click();
    await toast(a, '添加成功!').waitFor();
    await openPage(a, '/pages/user/dazi');
    await expect.poll(() => cardNames(a)).toEqual([aName, cName].sort());
    // The toast must be gone before the picture, which would otherwise show it over the cards.
    await toast(a, '添加成功!').waitFor({ state: 'hidden' });
    await picture(a, 'buddy-cards');
    await expectAccessible(a, 'buddy page, two cards');

    await publishCard(c, '撤销', '撤销成功!');
    await expect.poll(() => own.count()).toBe(0);
    const boardAgain = a.waitForResponse(
      (r) =>
        r.url().includes('/functions/getClassList') &&
        r.request().postData()?.includes('show_fat_Card') === true,
    );
    await openSquare(a);
    // Without the new answer, a count of zero could merely mean that the board has not been drawn
    // yet.
    await boardAgain;
    await settled(a);
    expect(await square(a).getByRole('listitem').filter({ hasText: cName }).count()).toBe(0);
  });
});

describe('the circle', () => {
  it('shows eleven entries, ten more at the bottom, and the first eleven again after the square', async () => {
    const page = await signedInHome(b.browser, `圈子${Date.now()}`);
    const openId = String(await readStore(page, 'openId'));
    // The index becomes the minute, so `at(4)` is 09:04 and entry 24, at 09:24, is the newest.
    // Padding keeps the times in order even when compared as text.
    const at = (i: number) => `2024-03-04 09:${String(i).padStart(2, '0')}:00`;
    const log_list = Array.from({ length: 25 }, (_, i) => ({
      type: 'message',
      lid: `c${i}`,
      title: `记录${i}`,
      date: '2024-03-04',
      time: at(i),
      openId,
    }));
    await writeStore(page, 'env', { ...((await readStore(page, 'env')) as Doc), log_list });
    await pushMarked(page);
    // The sign-in made the buddy set, with the user in it.
    await openPage(page, '/pages/user/details');
    const items = circlePage(page).getByRole('listitem');
    // The newest come first, so the first eleven of the 25 are entries 24 down to 14.
    await expect.poll(() => items.count(), { timeout: 8000 }).toBe(11);
    await expect.poll(() => items.first().innerText()).toContain('记录24');

    await items.last().scrollIntoViewIfNeeded();
    await expect.poll(() => items.count()).toBe(21);
    // 11 + 10 = 21 entries reach from 24 down to 4.
    await expect.poll(() => items.last().innerText()).toContain('记录4');

    // Counting starts once the feed has been loaded, so any read counted here was caused by
    // switching tabs.
    let reads = 0;
    page.on('request', (r) => {
      if (r.postData()?.includes('get_fat_dazi')) reads++;
    });
    await circlePage(page).getByRole('tab', { name: '广场' }).click();
    await circlePage(page).getByRole('button', { name: '发布名片' }).waitFor();
    // The feed must have left the screen before the way back, so that the entries counted next are
    // newly drawn ones.
    await expect.poll(() => items.filter({ hasText: '记录' }).count()).toBe(0);
    await circlePage(page).getByRole('tab', { name: '圈子' }).click();
    // Eleven, not the 21 from before: the tab change resets how far the list was extended.
    await expect.poll(() => items.count()).toBe(11);
    await expect.poll(() => items.first().innerText()).toContain('记录24');
    // The feed was kept while the board was open: nothing was read again.
    expect(reads).toBe(0);
  });
});

describe('the invite link', () => {
  it("opens the buddy page on a friend's phone and adds the inviter there and in the cloud", async () => {
    const stamp = Date.now();
    const a = await signedInHome(b.browser, `邀请甲${stamp}`);
    const d = await signedInHome(b.browser, `邀请丁${stamp}`);
    const [aName, dName] = [await nameOf(a), await nameOf(d)];
    // The test reads the copied link back from the clipboard, which the browser allows only with
    // this permission.
    await a.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openPage(a, '/pages/user/dazi');
    await buddyPage(a).getByRole('button', { name: '我的编号' }).click();
    const dialog = a.locator('.van-dialog').filter({ hasText: '复制邀请链接' });
    await expect.poll(() => dialog.innerText()).toContain(await codeOf(a));
    await picture(a, 'my-code-dialog');
    await expectAccessible(a, 'buddy page, my-code dialog');
    await dialog.getByRole('button', { name: '复制邀请链接' }).click();
    await toast(a, '复制成功').waitFor();
    const link = await a.evaluate(() => navigator.clipboard.readText());
    // The closing `$` makes sure that nothing follows the code. The doubled backslash reaches the
    // pattern as one and makes the question mark literal.
    expect(link).toMatch(new RegExp(`#/pages/user/dazi\\?random_char=${await codeOf(a)}$`));

    // Recording starts ahead of the navigation; `opened` reads the list near the end of the test.
    await recordOpenedPages(d);
    // An address that differs only after the # would not reload the page, so a blank page comes
    // first and the link starts the app as it would from outside.
    await d.goto('about:blank');
    await d.goto(link);
    await waitForTop(d, 'pages/user/dazi');
    await toast(d, '添加成功!').waitFor();
    await expect.poll(() => cardNames(d)).toEqual([aName, dName].sort());
    // Taken once: the address no longer carries the code, so a reload adds nothing again.
    await expect.poll(() => d.evaluate(() => location.hash)).not.toContain('random_char');
    // A's page was open while D took the link; a new start shows that the pair is in the cloud and
    // not just on D's phone.
    await reopenBuddies(a);
    await expect.poll(() => cardNames(a)).toEqual([aName, dName].sort());
    // A code given after the page opened (a push whose code another user held gets a new one) is the
    // one the dialog shows.
    await writeStore(a, 'userInfo', { ...((await readStore(a, 'userInfo')) as Doc), random_char: 'zq7wx2' });
    await buddyPage(a).getByRole('button', { name: '我的编号' }).click();
    await expect.poll(() => dialog.innerText()).toContain('zq7wx2');
    await dialog.getByRole('button', { name: '确认' }).click();

    // A member's time line gets the member's whole document, not the card's lean copy.
    const aCard = cards(d).filter({ hasText: aName });
    await aCard.getByRole('button', { name: '时间线' }).click({ force: true });
    await expect
      .poll(async () => (await opened(d)).some((u) => u.startsWith('/pages/user/time_line?env=')))
      .toBe(true);
    const url = (await opened(d)).find((u) => u.startsWith('/pages/user/time_line?env='))!;
    // The document travels as encoded JSON behind the first equals sign: `...?env=%7B%22...` is
    // cut to `%7B%22...` and decoded.
    const sent = JSON.parse(decodeURIComponent(url.slice(url.indexOf('=') + 1))) as Doc;
    const whole = (await readStore(a, 'env')) as Doc;
    // Comparing the field names with A's own env shows that nothing was left out; jifen is
    // compared by value as well.
    expect(Object.keys(sent).sort()).toEqual(Object.keys(whole).sort());
    expect(sent.jifen).toEqual(whole.jifen);
  });
});

/** Position of a member's card among the cards, for its own close button. */
async function indexOfCard(page: Page, name: string): Promise<number> {
  // Keeps the order on screen, unlike cardNames, because the position has to match the buttons. A
  // name without a card gives -1, which Playwright's `nth` takes as the last element, so the
  // caller first waits until the card is there.
  const names = await cards(page).locator('.buddy-card__name').allInnerTexts();
  return names.indexOf(name);
}
