import { describe, expect, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { openPage } from './habits-app';
import { openHome } from './home-helpers';
import { readEnv, waitForTop } from './login-helpers';
import { LEDGER, expectFigure, ledger, swipeLeft } from './shop-helpers';

const b = useBrowser();
const WEDNESDAY = '2024-03-06T09:00:00+08:00';
const ENTRIES = 13_000;
// Far enough down that it is drawn only once the list has grown several times.
const TARGET = 400;
const TIME_LINE = 'pages/user/time_line';

/** Years of habit check-ins, newest first, each paying 1 yuan; the one at TARGET pays 7. */
function longLog() {
  return Array.from({ length: ENTRIES }, (_, i) => {
    const day = new Date(Date.UTC(2024, 2, 6) - Math.floor(i / 7) * 86_400_000).toISOString().slice(0, 10);
    const time = `${day} ${String(20 - (i % 7)).padStart(2, '0')}:00:00`;
    const target = i === TARGET;
    return {
      type: '0',
      title: target ? '远处的一行' : '运动',
      icon: '4',
      date: day,
      time,
      openId: 'u1',
      guid: '00001',
      energy: target ? '+7' : '+1',
      reward: target ? '7' : '1',
      cost: 1,
    };
  });
}

describe('a ledger of years of entries', () => {
  it('shows its first rows at once and deletes an entry far down the list, undoing its money', async () => {
    const log = longLog();
    const jifen = ENTRIES - 1 + 7;
    const { page } = await openHome(b.browser, WEDNESDAY, { env: { jifen, zhichu: 0, log_list: log } });
    await openPage(page, `/${LEDGER}`);
    await waitForTop(page, LEDGER);
    const l = ledger(page);
    const rows = l.getByRole('listitem');
    await rows.first().waitFor();
    await expectFigure(l, 'balance', `${jifen}.00`);
    // A window of the list is drawn, not thirteen thousand rows.
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(200);
    await settled(page);
    await shot(page, 'ledger-long');

    // Scrolled down in steps, the list grows until the far row is drawn.
    const far = rows.filter({ hasText: '远处的一行' });
    await expect
      .poll(
        async () => {
          await rows.last().scrollIntoViewIfNeeded();
          return far.count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await expect.poll(() => far.innerText()).toMatch(/远处的一行[\s\S]*\+7元/);
    // Only a window of rows is mounted, wherever the list stands.
    expect(await rows.count()).toBeLessThan(200);

    await far.scrollIntoViewIfNeeded();
    // A page opened above the ledger and closed again leaves it where it was, its rows there drawn.
    const offset = () =>
      page.evaluate((path) => document.querySelector(`section[data-page="${path}"]`)!.scrollTop, LEDGER);
    const before = await offset();
    expect(before).toBeGreaterThan(TARGET * 30);
    await openPage(page, `/${TIME_LINE}`);
    await waitForTop(page, TIME_LINE);
    await page.locator(`section[data-page="${TIME_LINE}"] [aria-label="返回"]`).click();
    await waitForTop(page, LEDGER);
    await expect.poll(offset).toBe(before);
    await expect.poll(() => far.isVisible()).toBe(true);

    await swipeLeft(page, far);
    await far.getByRole('button', { name: '删除' }).click();
    await expectFigure(l, 'balance', `${jifen - 7}.00`);
    await expect.poll(() => far.count()).toBe(0);
    await expect.poll(async () => (await readEnv(page)).jifen).toBe(jifen - 7);
    // Sent to the end in one jump, the list draws its last rows there: the oldest entry, the last position.
    await page.evaluate((path) => {
      const section = document.querySelector(`section[data-page="${path}"]`)!;
      section.scrollTop = section.scrollHeight;
    }, LEDGER);
    const last = rows.last();
    await expect.poll(() => last.getAttribute('aria-posinset')).toBe(String(ENTRIES - 1));
    await expect.poll(() => last.getAttribute('aria-setsize')).toBe(String(ENTRIES - 1));
    await expect.poll(() => last.isVisible()).toBe(true);
    expect(await rows.count()).toBeLessThan(200);
    await expect.poll(() => last.innerText()).toContain(log[ENTRIES - 1]!.time.slice(0, 10));

    const stored = await readEnv(page);
    const left = stored.log_list as Array<{ title: string }>;
    expect(left).toHaveLength(ENTRIES - 1);
    expect(left.some((e) => e.title === '远处的一行')).toBe(false);
  });
});
