/*
 * Checks what tapping, long-pressing and the change of day do to the habits on the home screen.
 * Each test signs in its own user on a Monday of the page's clock, prepares habits through storage
 * or the editor, acts on the tiles and compares three places: the tile's look, the stored habit
 * list, and the log and points in the stored env. The expected dates rest on that clock, so moving
 * it also decides which day a check-in belongs to.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { MONDAY_DATE, editor, home, signedInHome, storedHabits, toast, type StoredHabit } from './habits-app';
import { hideAndShow } from './home-helpers';
import { readEnv, readStore, waitForTop, writeStore } from './login-helpers';

const b = useBrowser();

const habitsTab = (page: Page) => home(page).getByRole('tabpanel', { name: '习惯' });
/**
 * A tile's accessible name may go on after the title, for instance with an amount, so further
 * words are allowed but nothing before the title. The title goes into the pattern as it is and
 * must hold no special characters.
 */
const tile = (page: Page, title: string) =>
  habitsTab(page).getByRole('button', { name: new RegExp(`^${title}( \\S+)*$`) });

/** Puts a changed habit list in place and shows the home screen again, as coming back to it does. */
async function withHabits(page: Page, change: (habits: StoredHabit[]) => StoredHabit[]) {
  // Storage is changed first and the page reloaded after it, so that the home screen starts from
  // the new list and not from the one in memory.
  await writeStore(page, 'xiguan_list', change(await storedHabits(page)));
  await page.reload();
  await waitForTop(page, 'pages/index/index');
  // The changed list must therefore still contain 运动, or this wait never ends well.
  await tile(page, '运动').waitFor();
}

/**
 * The callback only fills in fields; opening the editor, creating the habit and returning home
 * happen here.
 */
async function createInEditor(page: Page, fill: (form: ReturnType<typeof editor>) => Promise<void>) {
  await habitsTab(page).getByRole('button', { name: '新增' }).click();
  await waitForTop(page, 'pages/user/addSite');
  const form = editor(page);
  await fill(form);
  await form.getByRole('button', { name: '创建' }).click();
  await waitForTop(page, 'pages/index/index');
}

describe('habits on the home screen', () => {
  it('counts every check-in of a repeating habit: amount on the tile, log, reward, one date', async () => {
    const page = await signedInHome(b.browser, `打卡${Date.now()}`);
    await withHabits(page, (habits) => habits.map((h) => (h.title === '喝水' ? { ...h, reward: '0.5' } : h)));
    // Points are compared with this starting value; a user without any counts as 0.
    const jifen = Number((await readEnv(page)).jifen ?? 0);
    await expect.poll(() => habitsTab(page).getByText('[0.5元]').isVisible()).toBe(true);
    await expect.poll(() => tile(page, '喝水').getAttribute('data-look')).toBe('plain');

    // Two taps of amount 1 each: the habit's total becomes 2 under a single date, while the log
    // gains two entries of cost 1 and the points rise by 2 × 0.5 = 1.
    await tile(page, '喝水').click();
    await tile(page, '喝水').click();

    await expect.poll(() => tile(page, '喝水').getAttribute('data-look')).toBe('counted');
    await expect.poll(() => tile(page, '喝水').locator('[data-part="amount"]').innerText()).toBe('2');
    // The neighbours keep their own look.
    await expect.poll(() => tile(page, '运动').getAttribute('data-look')).toBe('plain');
    await settled(page);
    await shot(page, 'habits-tab');
    await expectAccessible(page, 'home, habits tab');

    const water = (await storedHabits(page)).find((h) => h.title === '喝水')!;
    expect(water).toMatchObject({
      click_num: 1,
      all_cost: 2,
      clock_date: [MONDAY_DATE],
      cost_list: [{ date: MONDAY_DATE, cost: 2 }],
    });
    const env = await readEnv(page);
    // The newest entries come first, so the first two are the ones from these taps.
    const logs = (env.log_list as Record<string, unknown>[]).slice(0, 2);
    expect(logs).toEqual(
      [0, 1].map(() =>
        expect.objectContaining({
          type: '0',
          title: '喝水',
          icon: '10',
          date: MONDAY_DATE,
          guid: water.guid,
          energy: '+0.5',
          reward: '0.5',
          cost: 1,
        }),
      ),
    );
    expect(env.jifen).toBe(jifen + 1);
    // The change is marked for the next push.
    await expect.poll(() => readStore(page, 'sync_time')).toEqual(expect.any(Number));
  });

  it('shows habits made in the editor: a weekday habit closed today, a to-do that leaves when done', async () => {
    const page = await signedInHome(b.browser, `新增${Date.now()}`);
    await createInEditor(page, async (form) => {
      await form.getByLabel('标题').fill('读书');
      // Weekdays start switched on, so this one tap takes Monday out.
      await form.getByRole('button', { name: '周一' }).click();
    });
    await createInEditor(page, async (form) => {
      await form.getByLabel('标题').fill('买菜');
      await form.getByRole('radio', { name: '待办' }).click();
      await form.getByLabel('打卡奖励').fill('2');
    });

    // New habits line up behind the built-in ones, and the 新增 tile stays last.
    const titles = await habitsTab(page).locator('.icon-tile__title').allInnerTexts();
    expect(titles).toEqual(['运动', '喝水', '吃蔬菜', '读书', '买菜', '新增']);
    await expect.poll(() => tile(page, '买菜').getAttribute('data-look')).toBe('todo-open');
    await expect.poll(() => habitsTab(page).getByText('[2元]').isVisible()).toBe(true);

    // It is Monday, and the habit left Monday out.
    const logsBefore = ((await readEnv(page)).log_list as unknown[] | undefined)?.length ?? 0;
    await tile(page, '读书').click();
    await toast(page, '今日无需打卡!').waitFor();
    await expect
      .poll(async () => ((await readEnv(page)).log_list as unknown[] | undefined)?.length ?? 0)
      .toBe(logsBefore);

    const jifen = Number((await readEnv(page)).jifen ?? 0);
    // A finished to-do leaves both the screen and the stored list, so its log entry is what
    // remains of it.
    await tile(page, '买菜').click();
    await expect.poll(() => tile(page, '买菜').count()).toBe(0);
    await expect
      .poll(async () => (await storedHabits(page)).map((h) => h.title))
      .toEqual(['运动', '喝水', '吃蔬菜', '读书']);
    await expect
      .poll(async () => {
        // Entry and points come from one read, so both belong to the same stored state.
        const env = await readEnv(page);
        return { entry: (env.log_list as Record<string, unknown>[])[0], jifen: env.jifen };
      })
      .toMatchObject({
        entry: { type: '0', title: '买菜', energy: '+2', date: MONDAY_DATE },
        jifen: jifen + 2,
      });
  });

  it('opens the editor with the whole habit on a long press, without checking it in', async () => {
    const page = await signedInHome(b.browser, `长按${Date.now()}`);
    await settled(page);
    const box = (await tile(page, '吃蔬菜').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held for 700 ms of the page's clock.
    await page.clock.runFor(700);
    // Released only after the press has been recognised. Letting go must not count as a tap, which
    // the empty clock_date and log confirm below.
    await page.mouse.up();
    await waitForTop(page, 'pages/user/addSite');
    const form = editor(page);
    await expect.poll(() => form.locator('.cu-custom__content').innerText()).toBe('编辑');
    await expect.poll(() => form.getByLabel('标题').inputValue()).toBe('吃蔬菜');
    await expect
      .poll(() => form.getByRole('option', { name: '橄榄' }).getAttribute('aria-selected'))
      .toBe('true');
    const veg = (await storedHabits(page)).find((h) => h.title === '吃蔬菜')!;
    expect(veg.clock_date).toEqual([]);
    // A log that does not exist yet is taken as an empty one.
    await expect.poll(async () => (await readEnv(page)).log_list ?? []).toEqual([]);
  });
  it('draws at the next day’s roll-over and files check-ins under the selected day', async () => {
    const page = await signedInHome(b.browser, `抽签${Date.now()}`);
    // A chance of "0" typed in the editor: open until the next draw, never after it.
    await withHabits(page, (habits) =>
      habits.map((h) =>
        h.title === '运动' ? { ...h, xiguan_ratio: '0', click_zhouqi: [0, 1, 2, 3, 4, 5, 6] } : h,
      ),
    );
    // The chance is drawn at the change of day, so the habit can still be checked in today despite
    // its chance of 0.
    await tile(page, '运动').click();
    await expect.poll(() => tile(page, '运动').getAttribute('data-look')).toBe('counted');

    await page.clock.fastForward('24:00:00');
    // Showing the page again lets it notice that a day has passed; the 今天 button is the sign
    // waited for.
    await hideAndShow(page);
    await home(page).getByRole('button', { name: '今天' }).waitFor();
    // All seven weekdays were set above, so the weekday cannot be what closes this habit: the draw
    // did.
    await expect
      .poll(async () => (await storedHabits(page)).find((h) => h.title === '运动'))
      .toMatchObject({ show: 'off' });
    const logged = ((await readEnv(page)).log_list as unknown[]).length;
    await tile(page, '运动').click();
    await toast(page, '今日无需打卡!').waitFor();
    await expect.poll(async () => ((await readEnv(page)).log_list as unknown[]).length).toBe(logged);

    // The home screen still shows Monday: a check-in made now belongs to it.
    await tile(page, '喝水').click();
    const [entry] = (await readEnv(page)).log_list as Record<string, unknown>[];
    // The two fields differ on purpose: date is the day selected on the screen, Monday, and time
    // is the real moment on Tuesday.
    expect(entry).toMatchObject({
      title: '喝水',
      date: MONDAY_DATE,
      time: expect.stringMatching(/^2024-03-05 /),
    });
    // The habit's own history follows the selected day too, with nothing filed under Tuesday.
    await expect
      .poll(async () => (await storedHabits(page)).find((h) => h.title === '喝水'))
      .toMatchObject({
        clock_date: [MONDAY_DATE],
        cost_list: [{ date: MONDAY_DATE, cost: 1 }],
      });
  });
});
