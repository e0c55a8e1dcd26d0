/*
 * Drives one account on two phones, then on a third, and checks that edits made apart end up
 * together. The first phone taps a check-in and gets a habit, a shop item and a unit written
 * straight into its store before it pushes. The second phone was already signed in, so its push of
 * a weigh-in has to merge instead of overwriting. The first phone then learns of the weigh-in by
 * returning from the background, and the third by signing in, so the order of the pushes matters.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { home, signedInHome, toast } from './habits-app';
import { hideAndShow, weighIn } from './home-helpers';
import { pushMarked as tick, readEnv, readStore, writeStore, type Doc } from './login-helpers';

const b = useBrowser();

/**
 * A document without a log gives an empty list, so a poll simply tries again instead of throwing.
 */
const titles = (env: Doc) => ((env.log_list as Doc[] | undefined) ?? []).map((e) => String(e.title));

describe('one account on two phones', () => {
  it('keeps a check-in from one phone and a weigh-in from the other, on both and on a new sign-in', async () => {
    const name = `两台手机${Date.now()}`;
    const a = await signedInHome(b.browser, name);
    // The second phone signs in while the first one is open, and stays open.
    const phoneB = await signedInHome(b.browser, name);

    await home(a)
      .getByRole('button', { name: /^喝水( \S+)*$/ })
      .click();
    // The write replaces the whole list, so the stored habits are read and spread in first.
    // Without them 喝水, which the third phone is checked for, would be gone.
    await writeStore(a, 'xiguan_list', [
      ...((await readStore(a, 'xiguan_list')) as Doc[]),
      {
        guid: 'jump-1',
        title: '跳绳',
        type: 0,
        icon: 5,
        color: 'red',
        all_cost: 3,
        clock_date: [],
        clock_info: [],
      },
    ]);
    await writeStore(a, 'goods_list', [{ guid: 'tea-1', title: '奶茶', money: 15, icon: 3, color: 'red' }]);
    await writeStore(a, 'unit_type', '斤');
    await tick(a);

    await weighIn(phoneB, home(phoneB), '79.5');
    await tick(phoneB);
    // The merge on the second phone brought the first phone's check-in in.
    await expect.poll(async () => titles(await readEnv(phoneB))).toEqual(expect.arrayContaining(['喝水']));
    await expect.poll(async () => titles(await readEnv(phoneB)).some((t) => t.includes('79.5'))).toBe(true);

    // The first phone comes back from the background a while later and fetches the weigh-in.
    await a.evaluate(() => {
      // visibilityState is a read-only getter, so it is shadowed on the document itself;
      // configurable lets it be redefined later. It has to change before the event, since
      // listeners read it then.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await a.clock.runFor(61_000);
    await hideAndShow(a);
    await toast(a, '已同步其他设备的更新').waitFor({ timeout: 8000 });
    await expect
      .poll(async () => titles(await readEnv(a)), { timeout: 8000 })
      .toEqual(expect.arrayContaining(['喝水', expect.stringContaining('79.5')]));
    await expect.poll(async () => (await readEnv(a)).weight_now).toBe(79.5);

    // A third phone, signed in fresh, restores everything.
    const c = await signedInHome(b.browser, name);
    await expect
      .poll(async () => titles(await readEnv(c)))
      .toEqual(expect.arrayContaining(['喝水', expect.stringContaining('79.5')]));
    const habits = (await readStore(c, 'xiguan_list')) as Doc[];
    expect(habits.find((h) => h.title === '跳绳')).toMatchObject({ all_cost: 3 });
    // One tap was made, so a total of 2 would mean that a merge counted it twice.
    expect(habits.find((h) => h.title === '喝水')).toMatchObject({ all_cost: 1 });
    await expect
      .poll(() => readStore(c, 'goods_list'))
      .toEqual([{ guid: 'tea-1', title: '奶茶', money: 15, icon: 3, color: 'red' }]);
    await expect.poll(() => readStore(c, 'unit_type')).toBe('斤');
  });
});
