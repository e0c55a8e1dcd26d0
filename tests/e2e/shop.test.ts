/*
 * Drives the reward shop, its item editor and the ledger in a browser, from the tap on screen to
 * the records in storage. A test starts on home with a chosen clock and, where figures matter, a
 * seeded document, then opens the page it needs on top of home. Screen and storage follow a tap
 * with some delay, so results are polled; a plain `expect` reads a value that an earlier wait has
 * already brought to rest. `settled` comes before pictures and measurements, which would otherwise
 * catch a page still moving. The tests share the browser handle `b` and build their own data, so
 * none relies on what another one left behind.
 */
import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { openPage, toast } from './habits-app';
import { openHome, stackPaths } from './home-helpers';
import { readEnv, readStore, waitForTop } from './login-helpers';
import {
  ITEM_EDITOR,
  LEDGER,
  SHOP,
  dialog,
  doubleTap,
  expectFigure,
  itemEditor,
  ledger,
  shop,
  swipeLeft,
} from './shop-helpers';

const b = useBrowser();
// A Wednesday: its week began on Monday 4 March.
const WEDNESDAY = '2024-03-06T09:00:00+08:00';

/** The shop opened over home, and its "新增" editor. */
async function newItemEditor() {
  const { page } = await openHome(b.browser, WEDNESDAY);
  await openPage(page, `/${SHOP}`);
  // `shop(page)` takes the last matching section, so the page has to be on top before its buttons
  // are used. The same holds for the editor below.
  await waitForTop(page, SHOP);
  await shop(page).getByRole('button', { name: '新增' }).click();
  await waitForTop(page, ITEM_EDITOR);
  return { page, e: itemEditor(page) };
}

describe('reward shop and ledger', () => {
  it('buys below zero, shows it in the ledger and its chart, and the ledger undoes it', async () => {
    // Seeded so that one purchase crosses zero: 10 - 30 gives a balance of -20, while the spent
    // total goes from 0 to 30.
    const { page } = await openHome(b.browser, WEDNESDAY, { env: { jifen: 10, zhichu: 0 } });
    await openPage(page, `/${SHOP}`);
    await waitForTop(page, SHOP);
    const s = shop(page);
    await expectFigure(s, 'balance', '10.00');
    await expectFigure(s, 'spent', '0.00');
    await settled(page);
    await shot(page, 'shop');
    await expectAccessible(page, 'shop');

    await s.getByRole('button', { name: '电影(30元)' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('消耗 30元 兑换这个物品吗？');
    await settled(page);
    await expectAccessible(page, 'shop, buying question');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await toast(page, '购买完成!').waitFor();
    await expectFigure(s, 'balance', '-20.00');
    await expectFigure(s, 'spent', '30.00');
    await expect.poll(() => readEnv(page)).toMatchObject({ jifen: -20, zhichu: 30 });
    // The poll above has seen the new totals, so one plain read is enough here. The newest entry
    // stands first in `log_list`, and a purchase is logged with a negative energy.
    const bought = await readEnv(page);
    expect((bought.log_list as object[])[0]).toMatchObject({
      type: 'goods',
      title: '电影',
      energy: -30,
      date: '2024-03-06',
    });
    // Marked for the cloud, like every change of the document.
    await expect.poll(() => readStore(page, 'sync_time')).toEqual(expect.any(Number));

    await openPage(page, `/${LEDGER}`);
    await waitForTop(page, LEDGER);
    const l = ledger(page);
    // Earned stays at 10 through the purchase: balance plus spent is -20 + 30 here, and 10 + 0
    // again after the undo.
    await expectFigure(l, 'earned', '10.00');
    await expectFigure(l, 'balance', '-20.00');
    await expectFigure(l, 'spent', '30.00');
    const row = l.getByRole('listitem');
    // The hour comes from the chosen clock, but minutes and seconds run on during the test, so the
    // pattern leaves them open. `innerText` also fails if the locator matches several elements,
    // which makes this a check that the ledger has a single row.
    await expect.poll(() => row.innerText()).toMatch(/电影\s*2024-03-06 09:\d\d:\d\d\s*-30元/);

    // This week's bar carries its amount; the chart tells a screen reader the same.
    const chart = l.locator('.money-chart');
    await expect
      .poll(() => chart.locator('svg text').evaluateAll((els) => els.map((el) => el.textContent)))
      .toContain('30');
    // The week counts logged entries: the 10 seeded as balance has no entry of its own, so this
    // week's earnings are 0 although the total above says 10.
    await expect
      .poll(() => chart.locator('.money-chart__surface').getAttribute('aria-label'))
      .toContain('本周获得0元，支出30元');
    await settled(page);
    await shot(page, 'ledger');
    await expectAccessible(page, 'ledger');

    // The row's delete button is reached by touch: the swipe has to uncover it before the click.
    // Deleting the entry gives the 30 back, so -20 returns to 10 and spent to 0.
    await swipeLeft(page, row);
    await l.getByRole('button', { name: '删除' }).click();
    await expectFigure(l, 'balance', '10.00');
    await expectFigure(l, 'spent', '0.00');
    await expectFigure(l, 'earned', '10.00');
    await expect.poll(() => l.innerText()).toContain('暂无赏金收益数据~');
    await expect.poll(() => readEnv(page)).toMatchObject({ jifen: 10, zhichu: 0 });
    const undone = await readEnv(page);
    // An absent list and an empty one both count as undone.
    expect(undone.log_list ?? []).toEqual([]);
  });

  it('names this week on the money chart and draws a long figure inside the chart', async () => {
    const earned = {
      type: '',
      title: '目标完成',
      energy: 12345.6,
      date: '2024-03-06',
      time: '2024-03-06 08:00:00',
    };
    const { page } = await openHome(b.browser, WEDNESDAY, { env: { jifen: 12345.6, log_list: [earned] } });
    await openPage(page, `/${LEDGER}`);
    await waitForTop(page, LEDGER);
    const chart = ledger(page).locator('.money-chart__surface');
    await chart.locator('svg').waitFor();
    await expect.poll(() => chart.locator('text').allTextContents()).toContain('12345.6');
    const texts = await chart.locator('text').allTextContents();
    // This week began on Monday 4 March.
    expect(texts).toContain('3/4');
    // `boundingBox` gives null for an element that is not visible; the waits above make sure that
    // the chart and its figure are drawn. The half pixel on the right edge allows for fractional
    // text widths.
    const frame = (await chart.boundingBox())!;
    const figure = (await chart.locator('text', { hasText: '12345.6' }).boundingBox())!;
    expect(figure.x).toBeGreaterThanOrEqual(frame.x);
    expect(figure.x + figure.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    await settled(page);
    await shot(page, 'money-chart');
  });

  it('never runs two figures of the money chart together', async () => {
    // Twelve weeks, each with about as much earned as spent: the pairs of bars stand level.
    const log_list = Array.from({ length: 12 }, (_, i) => {
      // `Date.UTC` rolls days below 1 back into earlier months, so the steps of seven need no
      // calendar arithmetic: i = 0 gives 2024-03-05, i = 1 gives 2024-02-27 and i = 11 gives
      // 2023-12-19. Each date is a Tuesday, so each falls in a week of its own.
      const date = new Date(Date.UTC(2024, 2, 5 - 7 * i)).toISOString().slice(0, 10);
      const time = `${date} 08:00:00`;
      return [
        { type: '', title: '目标完成', energy: 148 + i, date, time },
        { type: 'goods', title: '电影', energy: -(145 + i), date, time },
      ];
    }).flat();
    const { page } = await openHome(b.browser, WEDNESDAY, { env: { jifen: 40, zhichu: 1806, log_list } });
    await openPage(page, `/${LEDGER}`);
    await waitForTop(page, LEDGER);
    const chart = ledger(page).locator('.money-chart__surface');
    // This week's taller bar keeps its figure.
    await expect.poll(() => chart.locator('text').allTextContents()).toContain('148');
    await settled(page);
    const boxes = await chart
      .locator('text')
      .evaluateAll((els) =>
        els.map(
          (el) =>
            ({ text: el.textContent, ...el.getBoundingClientRect().toJSON() }) as DOMRect & { text: string },
        ),
      );
    // Two boxes are apart when one ends before the other begins, sideways or up and down; a single
    // such direction is enough. Overlaps of up to half a pixel are let through as rounding.
    const apart = (a: DOMRect, b: DOMRect) =>
      a.right <= b.left + 0.5 ||
      b.right <= a.left + 0.5 ||
      a.bottom <= b.top + 0.5 ||
      b.bottom <= a.top + 0.5;
    // Pairs each text with the ones after it, so no pair is tested twice and none with itself. A
    // failure lists the colliding texts, such as "148|145", rather than a bare count.
    const together = boxes.flatMap((a, i) =>
      boxes.slice(i + 1).flatMap((b) => (apart(a, b) ? [] : [`${a.text}|${b.text}`])),
    );
    expect(together).toEqual([]);
    await shot(page, 'money-chart-twelve-weeks');
  });

  it('creates, changes and deletes items; a price that is no amount is refused', async () => {
    const { page, e } = await newItemEditor();
    // The baseline for two later checks: refused prices must leave the list as it was, and so must
    // the whole round of create, change and delete.
    const before = await readStore(page, 'goods_list');

    await e.getByLabel('标题').fill('奶茶');
    for (const [typed, message] of [
      ['', '赏金不能为空!'],
      ['.', '请输入有效的数值'],
      ['-5', '金额需在0-100000元之间'],
    ] as const) {
      await e.getByLabel('价值赏金').fill(typed);
      await e.getByRole('button', { name: '创建' }).click();
      await toast(page, message).waitFor();
    }
    await expect.poll(() => readStore(page, 'goods_list')).toEqual(before);

    await e.getByLabel('价值赏金').fill('12.5');
    // Names match as substrings by default; `exact` keeps out an option whose name merely contains
    // 图标7.
    await e.getByRole('option', { name: '图标7', exact: true }).click();
    await e.getByRole('option', { name: '海蓝' }).click();
    await e.getByPlaceholder('输入备注').fill('半糖');
    // The last refusal's toast would otherwise still lie over the editor in the picture and the
    // accessibility check.
    await toast(page, '金额需在0-100000元之间').waitFor({ state: 'hidden' });
    await settled(page);
    await shot(page, 'item-editor');
    await expectAccessible(page, 'shop item editor');
    await e.getByRole('button', { name: '创建' }).click();
    // The editor makes way for the shop, which shows the new item.
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', SHOP]);
    // A new item goes to the end of the list. Its price is stored as the typed text "12.5", not as
    // a number, while the icon is stored as the number 7.
    await expect
      .poll(async () => ((await readStore(page, 'goods_list')) as Record<string, unknown>[]).at(-1))
      .toMatchObject({ title: '奶茶', money: '12.5', icon: 7, color: 'blue', mem: '半糖' });
    const created = ((await readStore(page, 'goods_list')) as Record<string, unknown>[]).at(-1);

    // A long press opens the item for a change; its guid stays and no item is added.
    await shop(page).getByRole('button', { name: '奶茶(12.5元)' }).click({ button: 'right' });
    await waitForTop(page, ITEM_EDITOR);
    const edit = itemEditor(page);
    await expect.poll(() => edit.getByLabel('价值赏金').inputValue()).toBe('12.5');
    // It opens on the stored picture and colour, not the new item's defaults.
    for (const [list, name] of [
      ['图标', '图标7'],
      ['颜色', '海蓝'],
    ]) {
      const chosen = edit.getByRole('listbox', { name: list }).locator('[aria-selected="true"]');
      await expect.poll(() => chosen.getAttribute('aria-label')).toBe(name);
    }
    // Saving a change accepts the empty price that creating an item refuses. The text is stored as
    // it is, so the shop's label becomes 奶茶(元), the name by which the next step finds the item.
    await edit.getByLabel('价值赏金').fill('');
    await edit.getByRole('button', { name: '保存' }).click();
    await waitForTop(page, SHOP);
    await expect
      .poll(() => readStore(page, 'goods_list'))
      .toEqual([
        expect.anything(),
        expect.anything(),
        expect.objectContaining({ guid: created!.guid, money: '' }),
      ]);
    await expect.poll(() => shop(page).getByRole('button', { name: '奶茶(元)' }).isVisible()).toBe(true);

    await shop(page).getByRole('button', { name: '奶茶(元)' }).click({ button: 'right' });
    await waitForTop(page, ITEM_EDITOR);
    await itemEditor(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('确定要删除吗？');
    await settled(page);
    await expectAccessible(page, 'shop item editor, delete question');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await waitForTop(page, SHOP);
    await expect.poll(() => readStore(page, 'goods_list')).toEqual(before);
    await expect.poll(() => shop(page).getByRole('button', { name: /奶茶/ }).count()).toBe(0);

    // After a create, a change and a delete, one back leaves the shop.
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', SHOP]);
    await page.goBack();
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
  });

  it('a double tap on 创建 makes one item and leaves no tap on the shop', async () => {
    const { page, e } = await newItemEditor();
    await e.getByLabel('标题').fill('奶茶');
    await e.getByLabel('价值赏金').fill('12');
    // The second tap goes to the same coordinates 30 ms later, whatever is drawn there by then:
    // the editor's button again, or the shop coming into view.
    await doubleTap(page, e.getByRole('button', { name: '创建' }));
    await waitForTop(page, SHOP);
    // Both taps are in: a second item's page or a question the second tap opened would be moving now.
    await settled(page);
    await expect
      .poll(async () =>
        ((await readStore(page, 'goods_list')) as { title: string }[]).filter((i) => i.title === '奶茶'),
      )
      .toHaveLength(1);
    // Read once instead of polled: a poll would pass at the first good moment and could miss a
    // page or dialog that shows up later.
    expect(await stackPaths(page)).toEqual(['pages/index/index', SHOP]);
    expect(await dialog(page).count()).toBe(0);
  });
});
