/*
 * Drives the habit editor in a real browser and judges it mainly by the habit list it leaves in
 * the page's storage. Each test signs in a new user, opens the editor by address, works the form
 * through its accessible names and then reads the stored habits back. The address decides the
 * mode: with a habit in it the editor changes that one, without it a new one is made. A save
 * returns to the home screen, so the tests wait for that page before trusting the stored list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { editor, openPage, signedInHome, storedHabits, toast } from './habits-app';
import { waitForTop } from './login-helpers';
import { doubleTap } from './shop-helpers';

const b = useBrowser();
const EDITOR = 'pages/user/addSite';

/**
 * A habit travels whole, as JSON in the item parameter. It is URI-encoded so that quotes,
 * ampersands and Chinese text survive the address.
 */
async function openEditor(page: Page, habit?: object) {
  await openPage(page, `/${EDITOR}` + (habit ? `?item=${encodeURIComponent(JSON.stringify(habit))}` : ''));
  await waitForTop(page, EDITOR);
  return editor(page);
}

/**
 * Gives one [label, aria-pressed] pair per weekday button, in page order. The state is the
 * attribute's text, so callers compare with 'true' and not with true.
 */
const weekdayStates = (page: Page) =>
  editor(page)
    .locator('.editor__weekday')
    .evaluateAll((els) => els.map((el) => [el.textContent?.trim(), el.getAttribute('aria-pressed')]));

describe('habit editor', () => {
  it('creates a repeating habit from every control, in the stored field order', async () => {
    const page = await signedInHome(b.browser, `编辑器${Date.now()}`);
    // The baseline for this test: a refused save must leave exactly this list, and a successful
    // one must keep it as the beginning of the new list.
    const before = await storedHabits(page);
    const form = await openEditor(page);

    await expect.poll(() => form.locator('.cu-custom__content').innerText()).toBe('创建');
    await form.getByRole('button', { name: '创建' }).click();
    await toast(page, '标题不能为空!').waitFor();
    await expect.poll(() => storedHabits(page)).toEqual(before);

    // The strip is 20 columns of three: column i holds pictures i, i + 20 and i + 40.
    const columns = await form
      .locator('.icon-picker__column')
      .evaluateAll((cols) => cols.map((c) => [...c.children].map((el) => el.getAttribute('aria-label'))));
    expect(columns).toHaveLength(20);
    expect(columns[0]).toEqual(['图标0', '图标20', '图标40']);
    expect(columns[19]).toEqual(['图标19', '图标39', '图标59']);
    const colours = await form.getByRole('listbox', { name: '颜色' }).getByRole('option').allInnerTexts();
    expect(colours).toHaveLength(13);

    await form.getByLabel('标题').fill('读书');
    // Picture 25 is the middle one of column 5 (5 + 20). A tapped picture is stored as the number
    // 25, while the built-in habits carry theirs as text, such as '10'.
    await form.getByRole('option', { name: '图标25' }).click();
    await form.getByRole('option', { name: '天青' }).click();
    await form.getByPlaceholder('输入备注').fill('每天半小时');
    await form.getByLabel('每次打卡增加').fill('2');
    // The order of these taps shows in the stored array, where Monday is 0 and Sunday 6. From
    // [0,1,2,3,4,5,6], Monday off leaves [1,2,3,4,5,6], Sunday off [1,2,3,4,5], Monday on again
    // appends to give [1,2,3,4,5,0], and Wednesday off ends at [1,3,4,5,0].
    await form.getByRole('button', { name: '周一' }).click();
    await form.getByRole('button', { name: '周日' }).click();
    await form.getByRole('button', { name: '周一' }).click();
    await form.getByRole('button', { name: '周三' }).click();
    await expect
      .poll(() => weekdayStates(page))
      .toEqual([
        ['周一', 'true'],
        ['周二', 'true'],
        ['周三', 'false'],
        ['周四', 'true'],
        ['周五', 'true'],
        ['周六', 'true'],
        ['周日', 'false'],
      ]);
    await form.getByLabel('触发概率').fill('100');
    await form.getByLabel('打卡奖励').fill('0.5');
    // The computed style gives the colour as drawn, so this shows that the choice of 天青 has
    // reached the preview. The stored habit names the same colour 'cyan'.
    await expect
      .poll(() =>
        form.getByRole('img', { name: '预览' }).evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .toBe('rgb(28, 187, 180)');
    await settled(page);
    await shot(page, 'editor-create');
    await expectAccessible(page, 'habit editor');

    // A lone "." from the decimal keyboard is no reward: refused, and the editor stays open.
    await form.getByLabel('打卡奖励').fill('.');
    await form.getByRole('button', { name: '创建' }).click();
    await page.locator('.van-toast').getByText('奖励需在0-10000元之间', { exact: true }).waitFor();
    await expect.poll(() => storedHabits(page)).toEqual(before);
    // Puts a valid amount back, since the next tap on 创建 would otherwise be refused again.
    await form.getByLabel('打卡奖励').fill('0.5');

    await form.getByRole('button', { name: '创建' }).click();
    await waitForTop(page, 'pages/index/index');
    const after = await storedHabits(page);
    // A new habit goes to the end of the list, and the entries ahead of it stay untouched and in
    // order.
    expect(after.slice(0, -1)).toEqual(before);
    const created = after.at(-1)!;
    // Object.keys follows the order in which fields were set, so this catches a moved, missing or
    // extra field. The toMatchObject check after it would let an extra field or another order
    // pass.
    expect(Object.keys(created)).toEqual([
      'title',
      'guid',
      'icon',
      'color',
      'mem',
      'type',
      'click_zhouqi',
      'clock_date',
      'clock_info',
      'today_cost',
      'is_click',
      'xiguan_ratio',
      'reward',
      'click_num',
    ]);
    // Text typed into the reward and amount fields is stored as text, '0.5' and '2', not as
    // numbers.
    expect(created).toMatchObject({
      title: '读书',
      icon: 25,
      color: 'cyan',
      mem: '每天半小时',
      type: 0,
      click_zhouqi: [1, 3, 4, 5, 0],
      clock_date: [],
      // Typed over with the same text, the stored number stays as it was.
      xiguan_ratio: 100,
      reward: '0.5',
      click_num: '2',
    });
    // The guid is new on each run, so only its form is checked: at least eight characters in a row
    // without a space.
    expect(created.guid).toMatch(/\S{8,}/);
  });

  it('draws on create: chance "0" hides a habit, never a to-do, whose typed rows stay', async () => {
    const page = await signedInHome(b.browser, `概率${Date.now()}`);
    let form = await openEditor(page);
    await form.getByLabel('标题').fill('永不');
    // A chance of 0 makes the draw certain to fail, so the test can expect show: 'off' without
    // steering any random number.
    await form.getByLabel('触发概率').fill('0');
    await form.getByRole('button', { name: '创建' }).click();
    await waitForTop(page, 'pages/index/index');

    form = await openEditor(page);
    await form.getByLabel('标题').fill('买菜');
    await form.getByLabel('每次打卡增加').fill('3');
    await form.getByLabel('触发概率').fill('0');
    // Switched only after amount and chance are filled in, so the form already holds '3' and '0'
    // when their rows disappear. Both values must still be in the saved to-do.
    await form.getByRole('radio', { name: '待办' }).click();
    for (const label of ['每次打卡增加', '触发概率']) {
      // A count of 0 means that the field has left the DOM; a field that was merely hidden would
      // still be counted by its label.
      await expect.poll(() => form.getByLabel(label).count()).toBe(0);
    }
    await expect.poll(() => form.getByRole('button', { name: '周一' }).count()).toBe(0);
    await expect.poll(() => form.getByLabel('打卡奖励').isVisible()).toBe(true);
    await form.getByRole('button', { name: '创建' }).click();
    await waitForTop(page, 'pages/index/index');

    // Relies on new habits being appended: the habit was made first and the to-do second, so they
    // are the last two in that order.
    const [never, todo] = (await storedHabits(page)).slice(-2);
    expect(never).toMatchObject({ title: '永不', type: 0, xiguan_ratio: '0', show: 'off' });
    expect(todo).toMatchObject({ title: '买菜', type: 1, xiguan_ratio: '0', click_num: '3' });
    // Needs its own check, because toMatchObject ignores fields that it was not given.
    expect(todo).not.toHaveProperty('show');
  });

  it('edits a habit passed as JSON, keeping its history, and deletes it after asking', async () => {
    const page = await signedInHome(b.browser, `修改${Date.now()}`);
    const water = (await storedHabits(page)).find((h) => h.title === '喝水')!;
    // This history is never written to the store by the test. It can reach the saved list only
    // through the JSON in the address, so finding it there later proves that the editor carries
    // over fields it has no control for.
    const history = {
      ...water,
      clock_date: ['2024-03-01'],
      cost_list: [{ date: '2024-03-01', cost: 3 }],
      all_cost: 3,
    };
    let form = await openEditor(page, history);

    await expect.poll(() => form.locator('.cu-custom__content').innerText()).toBe('编辑');
    // A built-in habit has no chance or weekdays: it opens with 100 and the whole week.
    await expect.poll(() => form.getByLabel('触发概率').inputValue()).toBe('100');
    await expect.poll(async () => (await weekdayStates(page)).every(([, on]) => on === 'true')).toBe(true);
    // The stored icon is the text '10', and the picker must still mark picture 10 as chosen.
    await expect
      .poll(() => form.getByRole('option', { name: '图标10' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => form.getByRole('button', { name: '创建' }).count()).toBe(0);
    await settled(page);
    await shot(page, 'editor-edit', { fullPage: true });

    // Editing refuses an empty title with a different message from the one that creating shows.
    await form.getByLabel('标题').fill('');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page, '习惯名不能为空!').waitFor();
    await form.getByLabel('标题').fill('多喝水');
    await form.getByRole('option', { name: '海蓝' }).click();
    await form.getByRole('button', { name: '保存' }).click();
    await waitForTop(page, 'pages/index/index');

    // Found by guid, as the title has just changed. The chance and weekdays that the form merely
    // filled in are now written out, while the untouched icon stays the text '10'.
    await expect
      .poll(async () => (await storedHabits(page)).find((h) => h.guid === water.guid))
      .toMatchObject({
        title: '多喝水',
        color: 'blue',
        icon: '10',
        xiguan_ratio: 100,
        click_zhouqi: [0, 1, 2, 3, 4, 5, 6],
        clock_date: ['2024-03-01'],
        cost_list: [{ date: '2024-03-01', cost: 3 }],
        all_cost: 3,
        show: null,
      });
    // Read again so that the editor reopens with the habit as it is stored now, not with the
    // object passed earlier.
    const saved = (await storedHabits(page)).find((h) => h.guid === water.guid)!;

    form = await openEditor(page, saved);
    await form.getByRole('button', { name: '删除习惯' }).click();
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await expect.poll(() => dialog.innerText()).toContain('确定要删除这个习惯吗？');
    await settled(page);
    await expectAccessible(page, 'habit editor, delete question');
    // Cancelling comes first: the habit must survive it, and the question must come up again on
    // the second tap.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(async () => (await storedHabits(page)).some((h) => h.guid === water.guid)).toBe(true);
    await form.getByRole('button', { name: '删除习惯' }).click();
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
    await waitForTop(page, 'pages/index/index');
    await expect.poll(async () => (await storedHabits(page)).map((h) => h.title)).toEqual(['运动', '吃蔬菜']);
  });

  it('a double tap on 保存 saves once and its second tap does not reach the home screen', async () => {
    const page = await signedInHome(b.browser, `双击${Date.now()}`);
    const water = (await storedHabits(page)).find((h) => h.title === '喝水')!;
    const form = await openEditor(page, water);
    await form.getByLabel('标题').fill('多喝水');
    const save = form.getByRole('button', { name: '保存' });
    await save.scrollIntoViewIfNeeded();
    await settled(page);
    // Measured before the tap, because the button is gone once home is on top. The same point is
    // used later to look up what lies there and to tap home.
    const box = (await save.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await doubleTap(page, save);
    await waitForTop(page, 'pages/index/index');
    // The spot tapped is home's middle button: a tap that got through would open the record sheet.
    const beneath = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[aria-label]')?.getAttribute('aria-label'),
      [x, y],
    );
    // Guards the check that follows: if something else lay at this point, a sheet that stayed
    // closed would prove nothing about the second tap.
    expect(beneath).toBe('记录一下');
    // Both taps are in: a sheet the second one opened would be fading in by now.
    await settled(page);
    expect(await page.getByRole('dialog', { name: '记录一下' }).isVisible()).toBe(false);
    // Filters instead of finding the first match, so a habit saved twice would show up as two
    // titles.
    await expect
      .poll(async () => (await storedHabits(page)).filter((h) => h.guid === water.guid).map((h) => h.title))
      .toEqual(['多喝水']);
    // Home takes taps again once the double-tap window (on the page's clock) has passed.
    await page.clock.runFor(500);
    // A raw click at the same point, which also shows that a tap there does open the sheet when
    // nothing holds it back.
    await page.mouse.click(x, y);
    await page.getByRole('dialog', { name: '记录一下' }).waitFor();
  });
});
