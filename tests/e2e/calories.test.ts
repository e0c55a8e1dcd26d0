/*
 * Drives the calorie log through a real page: AI estimates, hand entries, food photos, saving
 * offline, keyboard use of the record sheet, and deletion. Each test signs in under a name that
 * carries the current time, so it starts from an account with no entries. Input goes in through
 * the record sheet; the results are then compared in the stored entries, the day's sums and, in
 * several tests, the rows of the calorie tab. App timers run on the page's clock, which the
 * offline test moves forward by hand, while polling waits in real time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { MONDAY_DATE, home, openPage, pageSection, signedInHome, toast } from './habits-app';
import { cloudEnv } from './home-helpers';
import {
  PHOTO,
  calorieTab,
  dayOf,
  entries,
  handEntry,
  openSheet,
  pickPhoto,
  send,
  sheet,
  writeLine,
  type Entry,
} from './sheet-helpers';
import { readEnv, waitForTop, writeStore } from './login-helpers';

const b = useBrowser();

/**
 * Waits for the panel because the row reads that follow do not wait by themselves.
 */
async function showCalories(page: Page) {
  await home(page).getByRole('tab', { name: '卡路里' }).click();
  await calorieTab(page).waitFor();
}

/**
 * allInnerTexts() returns an empty array at once when there are no rows yet, so callers poll this
 * instead of reading it a single time.
 */
const rowTexts = (page: Page) => calorieTab(page).locator('.calories__row').allInnerTexts();

describe('calorie log', () => {
  it('saves an AI estimate of a diary line as one entry per item, with the day’s sums', async () => {
    const page = await signedInHome(b.browser, `估算${Date.now()}`);
    const s = await openSheet(page);
    // Pressed while the diary line is still empty: the answer is a prompt for text, not an
    // estimate.
    await s.getByRole('button', { name: 'AI计算' }).click();
    await toast(page, '请输入日志!').waitFor();

    // A number typed before the estimate takes no part once the estimate is there.
    await s.getByPlaceholder('输入摄入量').fill('999');
    await writeLine(page, '一碗米饭和两个鸡蛋');
    await s.getByRole('button', { name: 'AI计算' }).click();
    const items = s.getByRole('list', { name: 'AI计算结果' }).getByRole('listitem');
    await items.first().waitFor();
    // count() includes hidden elements, so zero means the amount field has left the sheet
    // altogether.
    await expect.poll(() => s.getByPlaceholder('输入摄入量').count()).toBe(0);
    await settled(page);
    await shot(page, 'sheet-ai');

    // The estimate's items and amounts are not known beforehand, so they are read from the sheet,
    // and the later expectations are worked out from them. An item without an amount gives an
    // empty string, which the pattern below rejects.
    const shown = await items.evaluateAll((lis) =>
      lis.map((li) => ({
        title: li.querySelector('.estimates__title')!.textContent!.trim(),
        amount: li.querySelector('.estimates__amount')?.textContent?.trim() ?? '',
      })),
    );
    expect(shown.length).toBeGreaterThan(0);
    // Turns the shown text into signed numbers: "+116 卡路里" becomes 116 and "-90 卡路里" becomes -90.
    // The amount is passed as the message, so a failed match shows the text that caused it.
    const amounts = shown.map(({ amount }) => {
      const m = /^([+-])(\d+(?:\.\d+)?) 卡路里$/.exec(amount);
      expect(m, amount).not.toBeNull();
      return (m![1] === '-' ? -1 : 1) * Number(m![2]);
    });

    // Correct the first amount: a negative number is refused, a plain one taken.
    await s.locator('.estimates__amount').first().click();
    const field = s.locator('.estimates__input');
    await field.fill('-5');
    await field.press('Enter');
    await toast(page, '请输入有效的数值').waitFor();
    await s.locator('.estimates__amount').first().click();
    await s.locator('.estimates__input').fill('321');
    await s.locator('.estimates__input').press('Enter');
    await expect.poll(() => s.locator('.estimates__amount').first().innerText()).toMatch(/^[+-]321 卡路里$/);
    // The correction replaces the size and keeps the direction: 116 becomes 321, while -90 would
    // become -321.
    amounts[0] = Math.sign(amounts[0]!) * 321;

    await send(page);
    // The last item ends up first; every entry carries the line as its note.
    await expect
      .poll(async () => (await entries(page)).slice(0, shown.length).map((e) => e.title))
      .toEqual(shown.map((i) => i.title).reverse());
    const saved = (await entries(page)).slice(0, shown.length);
    // Copied before reversing, because reverse() works in place and would turn amounts itself
    // around.
    expect(saved.map((e) => e.calories)).toEqual([...amounts].reverse());
    for (const e of saved)
      expect(e).toMatchObject({ type: 'message', mem: '一碗米饭和两个鸡蛋', date: MONDAY_DATE });
    const intake = amounts.filter((a) => a > 0).reduce((x, y) => x + y, 0);
    // Burned calories are stored as negative entries but summed as a positive number. With amounts
    // 321, 140 and -90, intake is 461 and burn is 0 - (-90) = 90.
    const burn = amounts.filter((a) => a < 0).reduce((x, y) => x - y, 0);
    await expect.poll(() => dayOf(page)).toEqual({ date: MONDAY_DATE, add: intake, reduce: burn });
    // On a new account the running total has nothing else in it, so it equals this one day's
    // intake.
    await expect.poll(async () => (await readEnv(page)).ka_add).toBe(intake);

    await showCalories(page);
    await expect.poll(() => rowTexts(page)).toHaveLength(shown.length);
    // No daily goal is set here, so the sum stands alone; the deletion test sets goals and expects
    // the form "500/1500kcal".
    await expect
      .poll(() => calorieTab(page).locator('[data-part="intake"]').innerText())
      .toBe(`${intake}kcal`);
    await settled(page);
    await shot(page, 'calorie-tab');
    await expectAccessible(page, 'home, calorie tab');

    // Saving emptied the line; reopening empties the typed amount.
    const again = await openSheet(page);
    await expect.poll(() => again.locator('.sheet__diary textarea').inputValue()).toBe('');
    await expect.poll(() => again.getByPlaceholder('输入摄入量').inputValue()).toBe('');
  });

  it('offline, a meal is saved at once and reaches the cloud once its check has passed; a refused line stays, marked', async () => {
    const page = await signedInHome(b.browser, `离线${Date.now()}`);
    // Cuts the network for the whole browser context, so the two entries below can only be kept on
    // the phone.
    await page.context().setOffline(true);
    await handEntry(page, '午饭一碗面', '摄入', '600');
    await handEntry(page, '你个傻逼', '消耗', '100');
    // The newest entry comes first, and 消耗 turns the typed 100 into -100. Both wait as pending,
    // since no check can be made without a connection.
    await expect
      .poll(async () => (await entries(page)).slice(0, 2))
      .toMatchObject([
        { title: '你个傻逼', calories: -100, text_check: { state: 'pending' } },
        { title: '午饭一碗面', calories: 600, text_check: { state: 'pending' } },
      ]);
    await showCalories(page);
    await expect.poll(async () => (await rowTexts(page)).join('\n')).toContain('午饭一碗面');
    // Fires the app timers due within ten seconds, so a push that was going to happen has had its
    // chance before the cloud is found without the meal.
    await page.clock.runFor(10_000);
    // Falls back to an empty list while the cloud has no copy or no log, so that polling goes on
    // instead of failing on undefined.
    const cloudTitles = async () =>
      ((await cloudEnv(page))?.log_list as Entry[] | undefined)?.map((e) => e.title) ?? [];
    expect(await cloudTitles()).not.toContain('午饭一碗面');

    await page.context().setOffline(false);
    await page.clock.runFor(10_000);
    await expect.poll(cloudTitles).toContain('午饭一碗面');
    // Read only after the meal has arrived: by then the other line's absence means it was held
    // back, not that the push is still on its way.
    expect(await cloudTitles()).not.toContain('你个傻逼');
    await toast(page, '1条记录未通过内容检测，仅保存在本机').waitFor();
    await expect
      .poll(() => entries(page))
      .toMatchObject([
        { title: '你个傻逼', text_check: { state: 'refused', reason: '涉嫌 辱骂' } },
        { title: '午饭一碗面' },
      ]);
    // Skips the refused line, which is first, and takes the meal. Passing the check removes the
    // text_check property altogether; it is not kept with another state.
    const [, meal] = await entries(page);
    expect(meal).not.toHaveProperty('text_check');

    await openPage(page, '/pages/user/time_line');
    await waitForTop(page, 'pages/user/time_line');
    const line = pageSection(page, 'pages/user/time_line');
    const node = line.getByRole('listitem').filter({ hasText: '你个傻逼' });
    // The note puts the stored reason, 涉嫌 辱骂, between the brackets, so a change to either text
    // shows up here.
    await expect
      .poll(() => node.getByRole('note').innerText())
      .toBe('未通过内容检测（涉嫌 辱骂），仅保存在本机');
    // count() does not wait, but the poll above has already seen the refused line's note, so the
    // list is on the page and zero is a real result.
    expect(await line.getByRole('listitem').filter({ hasText: '午饭一碗面' }).getByRole('note').count()).toBe(
      0,
    );
    // The toast has to be gone first, or it would appear in the screenshot and be part of the
    // accessibility check.
    await toast(page, '1条记录未通过内容检测，仅保存在本机').waitFor({ state: 'hidden' });
    await settled(page);
    await shot(page, 'timeline-held');
    await expectAccessible(page, 'time line with a refused line');
  });

  it('the record sheet is a named dialog that keeps the keyboard inside and closes on Escape', async () => {
    const page = await signedInHome(b.browser, `对话框${Date.now()}`);
    await openSheet(page);
    await page.getByRole('dialog', { name: '记录一下' }).waitFor();
    // Focus has to land in the diary field on opening. The exact match is needed because labels
    // otherwise match on part of their text.
    await expect
      .poll(() => page.getByLabel('日志', { exact: true }).evaluate((el) => el === document.activeElement))
      .toBe(true);
    // Keys 2, 5, 8 and 11 go backwards and the other eight forwards, so both directions are tried.
    // Focus is checked after every key, because a later key could bring it back inside and hide
    // that it had left.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('.van-popup.sheet') !== null), {
          message: `focus after key ${i}`,
        })
        .toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
  });

  it('attaches a photo to a hand entry; a failed upload can be attached again', async () => {
    const page = await signedInHome(b.browser, `附图${Date.now()}`);
    const s = await openSheet(page);

    // Makes requests to addresses ending in /files fail as a broken connection would, before any
    // server answers.
    await page.route('**/files', (route) => route.abort());
    await pickPhoto(page, '图片');
    await toast(page, '图片上传失败').waitFor();
    expect(await s.locator('.sheet__thumb').count()).toBe(0);
    // Without this the second attempt would be aborted as well.
    await page.unroute('**/files');

    await pickPhoto(page, '图片');
    // A quick upload may be finished before the first look, so either state is accepted here. The
    // next poll insists on 已完成, so the entry is not sent while the picture is still uploading.
    await expect.poll(() => s.locator('.sheet__upload').innerText()).toMatch(/上传中|已完成/);
    await expect.poll(() => s.locator('.sheet__upload').innerText()).toBe('已完成');
    await s.getByPlaceholder('输入摄入量').fill('500');
    await writeLine(page, '午餐');
    await settled(page);
    await shot(page, 'sheet-hand');
    await expectAccessible(page, 'record sheet');
    await send(page);

    await expect.poll(async () => (await entries(page))[0]?.title).toBe('午餐');
    const [lunch] = await entries(page);
    // For a hand entry the line becomes the title, while mem and suggest stay null; an AI estimate
    // instead names the item in the title and keeps the line in mem.
    expect(lunch).toMatchObject({ type: 'message', title: '午餐', calories: 500, suggest: null, mem: null });
    expect(lunch?.pic).toMatch(/^https?:\/\//);
    // Fetches the picture from the address stored in the entry and compares it byte for byte, so a
    // resized or re-encoded copy would fail.
    const picture = await page.request.get(lunch!.pic as string);
    expect(picture.status()).toBe(200);
    expect(Buffer.from(await picture.body()).equals(PHOTO.buffer)).toBe(true);

    await showCalories(page);
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining('+500 kcal')]);
  });

  it('saves a recognised food photo as one intake entry with the food note', async () => {
    const page = await signedInHome(b.browser, `识图${Date.now()}`);
    // Answers the model request with a fixed reply, so names, amounts and token count are known.
    // The JSON sits behind ordinary text and one amount is the string "70", so the app has to cut
    // the JSON out and convert the amounts: 200 + 70 must give 270, not the joined "20070".
    await page.route('**/qianfan/v2/chat/completions', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          choices: [
            {
              message: {
                content:
                  '识别如下：{"foods":[{"name":"米饭","calories":200},{"name":"鸡蛋","calories":"70"}],"suggestion":"搭配蔬菜"}',
              },
            },
          ],
          usage: { total_tokens: 1500 },
        }),
      }),
    );
    const s = await openSheet(page);
    await pickPhoto(page, 'AI识图');
    await expect.poll(() => s.locator('.foods__total').count()).toBe(1);
    await expect.poll(() => s.locator('.foods__total').innerText()).toBe('总计: 270 卡路里');
    await expect
      .poll(() => s.getByRole('list', { name: '识别结果' }).innerText())
      .toMatch(/米饭\s*\+ 200卡路里\s*鸡蛋\s*\+ 70卡路里/);
    await expect.poll(() => s.getByText('AI识图', { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => s.getByPlaceholder('输入摄入量').count()).toBe(0);
    await writeLine(page, '早餐');
    await settled(page);
    await shot(page, 'sheet-photo');
    await send(page);

    // The two foods make a single entry: the typed line is its title, the total its calories, the
    // suggestion goes to suggest, and the foods with their amounts are written into mem.
    await expect
      .poll(async () => (await entries(page))[0])
      .toMatchObject({
        title: '早餐',
        calories: 270,
        suggest: '搭配蔬菜',
        mem: '食物: 米饭(200卡)、鸡蛋(70卡)',
      });
    // The token count in the reply's usage is taken over as it is, and on a new account nothing
    // was there before.
    await expect.poll(async () => (await readEnv(page)).tokens_use).toBe(1500);
    await expect.poll(() => dayOf(page)).toEqual({ date: MONDAY_DATE, add: 270, reduce: 0 });
  });

  it('deletes an entry from the day’s list and corrects the day, not the running total', async () => {
    const page = await signedInHome(b.browser, `删除${Date.now()}`);
    const env = await readEnv(page);
    // The goals are added over a full copy of env so that its other fields survive, and the reload
    // makes the app start from the changed store.
    await writeStore(page, 'env', {
      ...env,
      aim_info: { dailyCaloriesIntake: 1500, dailyCaloriesBurnAct: 400 },
    });
    await page.reload();
    await waitForTop(page, 'pages/index/index');

    // A lone "." from the decimal keyboard is no amount: nothing is stored and the sheet stays.
    const s = await openSheet(page);
    await s.getByPlaceholder('输入摄入量').fill('.');
    await writeLine(page, '午餐');
    await s.getByRole('button', { name: '发送' }).click();
    await toast(page, '请输入有效的数值').waitFor();
    expect(await entries(page)).toEqual([]);
    // Clicks near the corner of the overlay, because a click lands in the middle by default, where
    // the sheet could be in the way.
    await page
      .locator('.van-overlay')
      .filter({ visible: true })
      .click({ position: { x: 20, y: 20 } });
    await s.waitFor({ state: 'hidden' });

    // The order matters further down: the run is saved last and so becomes row 0, which leaves
    // lunch as row 1.
    await handEntry(page, '午餐', '摄入', '500');
    await handEntry(page, '跑步', '消耗', '300');
    await showCalories(page);
    // With goals set, each sum is shown as done/goal: 500 of 1500 eaten, then 300 of 400 burned.
    await expect
      .poll(() => calorieTab(page).locator('[data-part="intake"]').innerText())
      .toBe('500/1500kcal');
    await expect.poll(() => calorieTab(page).locator('[data-part="burn"]').innerText()).toBe('300/400kcal');
    await expect
      .poll(() => rowTexts(page))
      .toEqual([
        expect.stringMatching(/跑步[\s\S]*-300 kcal/),
        expect.stringMatching(/午餐[\s\S]*\+500 kcal/),
      ]);

    await calorieTab(page).locator('.calories__row').nth(1).click();
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await expect.poll(() => dialog.innerText()).toContain('确定要删除这条记录吗？');
    // Accepts either wording of the confirm button.
    await dialog
      .getByRole('button', { name: '确认' })
      .or(dialog.getByRole('button', { name: '确定' }))
      .click();
    await toast(page, '删除成功').waitFor();

    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining('跑步')]);
    // Only the intake of the deleted lunch is taken back, 500 - 500 = 0; the 300 burned by the run
    // stays.
    await expect.poll(() => dayOf(page)).toEqual({ date: MONDAY_DATE, add: 0, reduce: 300 });
    // ka_add still holds 500 after the deletion, since the running total is not reduced along with
    // the day. Both values come from one read of the store, so they belong to the same moment.
    await expect
      .poll(async () => {
        const { ka_add, log_list } = await readEnv(page);
        return { ka_add, titles: (log_list as Entry[]).map((e) => e.title) };
      })
      .toEqual({ ka_add: 500, titles: ['跑步'] });

    // Another day from the picker beside the title: its own, empty list.
    await calorieTab(page).getByRole('button', { name: '选择日期' }).click();
    const picker = page.locator('.van-picker').filter({ visible: true });
    // The columns are year, month and day, so index 2 is the day; the other two stay as the picker
    // opened them.
    const third = picker
      .locator('.van-picker-column')
      .nth(2)
      .getByRole('button', { name: '03', exact: true });
    await third.click();
    // Confirming before the column has come to rest on 03 could still hand over the earlier day,
    // so the selected class and the end of all movement are awaited first.
    await expect.poll(() => third.getAttribute('class')).toContain('van-picker-column__item--selected');
    await settled(page);
    await picker.getByRole('button', { name: '确认' }).click();
    await expect
      .poll(() => calorieTab(page).getByRole('button', { name: '选择日期' }).innerText())
      .toBe('2024-03-03');
    // Lunch and the run belong to Monday, so the third shows the empty-list text and its hint
    // although the log is not empty.
    await expect.poll(() => calorieTab(page).innerText()).toContain('暂无卡路里记录');
    await expect.poll(() => calorieTab(page).innerText()).toContain('记录您的饮食和运动来跟踪卡路里变化');
  });
});
