/*
 * Checks that deleting one of two diary lines alike in everything but their calories removes the
 * tapped one and no other. The lines and the matching day sum go straight into the store, and a
 * reload makes the app show them. The deletion then runs through the calorie tab and its dialog,
 * and the store is read back for the line and the sum that are left.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { MONDAY_DATE, home, signedInHome, toast } from './habits-app';
import { readEnv, waitForTop, writeStore } from './login-helpers';
import { dialog } from './shop-helpers';

const b = useBrowser();

describe('deleting a calorie line', () => {
  it('removes the tapped one of two same-titled lines saved in the same second', async () => {
    const page = await signedInHome(b.browser, `双行${Date.now()}`);
    const egg = (calories: number) => ({
      type: 'message',
      title: '两个鸡蛋',
      icon: '36',
      date: MONDAY_DATE,
      time: `${MONDAY_DATE} 09:00:00`,
      openId: null,
      pic: null,
      calories,
      suggest: null,
      mem: '两个鸡蛋',
    });
    const env = await readEnv(page);
    // The day sum has to agree with the two lines, 300 + 200 = 500, so that removing the second
    // leaves 300.
    await writeStore(page, 'env', {
      ...env,
      log_list: [egg(300), egg(200)],
      ka_list: [{ date: MONDAY_DATE, add: 500, reduce: 0 }],
    });
    await page.reload();
    await waitForTop(page, 'pages/index/index');

    await home(page).getByRole('tab', { name: '卡路里' }).click();
    const tab = home(page).getByRole('tabpanel', { name: '卡路里' });
    const rows = tab.locator('.calories__row');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([expect.stringContaining('+300 kcal'), expect.stringContaining('+200 kcal')]);
    // Row 1 is the 200 kcal line. A deletion that looked for the title and time alone would hit
    // the 300 kcal line first.
    await rows.nth(1).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await toast(page, '删除成功').waitFor();

    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('+300 kcal')]);
    const after = await readEnv(page);
    expect(after.log_list).toEqual([egg(300)]);
    expect(after.ka_list).toEqual([{ date: MONDAY_DATE, add: 300, reduce: 0 }]);
  });
});
