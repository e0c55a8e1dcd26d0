import { gunzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './browser';
import { home, signedInHome } from './habits-app';
import { hideAndShow, weighIn } from './home-helpers';
import { cloudAs, pushMarked as tick, readEnv, readStore, type Doc } from './login-helpers';

const b = useBrowser();
/** What a change set of one weigh-in and one check-in may take on the wire, at most. */
const FEW_KB = 4 * 1024;

type Sent = { action: string; bytes: number };

/** The cloud calls the page sends from now on: each one's action and its body's size as sent. */
function recordCalls(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().includes('/functions/')) return;
    const body = request.postDataBuffer();
    if (!body) return;
    const text = request.headers()['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
    const { action } = JSON.parse(text.toString()) as { action: string };
    sent.push({ action, bytes: body.length });
  });
  return sent;
}

/** The phone goes to the background and comes back a minute later: it asks whether the cloud moved on. */
async function backAfterAWhile(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.clock.runFor(61_000);
  await hideAndShow(page);
}

const drinkTile = (page: Page) => home(page).getByRole('button', { name: /^喝水( \S+)*$/ });

const entries = (env: Doc) =>
  ((env.log_list as Doc[] | undefined) ?? []).map((e) => `${String(e.lid)} ${String(e.title)}`).sort();

const drinks = async (page: Page) =>
  ((await readStore(page, 'xiguan_list')) as Doc[]).find((h) => h.title === '喝水')?.all_cost;

describe('two phones sending change sets', () => {
  it('each phone’s offline weigh-in and check-in go up as small change sets, and both phones end equal', async () => {
    const name = `改动同步${Date.now()}`;
    const a = await signedInHome(b.browser, name);
    const phoneB = await signedInHome(b.browser, name);
    // Each phone sends the copy it signed in with back, and both stand on the cloud's revision.
    await tick(a);
    await tick(phoneB);
    await backAfterAWhile(a);
    await expect.poll(() => readStore(a, 'sync_revision')).toBe(await readStore(phoneB, 'sync_revision'));

    for (const page of [a, phoneB]) await page.context().setOffline(true);
    await weighIn(a, home(a), '79.5');
    await drinkTile(a).click();
    await weighIn(phoneB, home(phoneB), '79.8');
    await drinkTile(phoneB).click();
    await expect.poll(async () => entries(await readEnv(a)).length).toBe(2);
    await expect.poll(async () => entries(await readEnv(phoneB)).length).toBe(2);
    const made = [...entries(await readEnv(a)), ...entries(await readEnv(phoneB))].sort();

    const sentA = recordCalls(a);
    const sentB = recordCalls(phoneB);
    for (const page of [a, phoneB]) await page.context().setOffline(false);
    await tick(a);
    // The second phone's push finds the first one's in the cloud: it merges what changed and pushes again.
    await tick(phoneB);
    await backAfterAWhile(a);
    await expect.poll(async () => entries(await readEnv(a)), { timeout: 8000 }).toEqual(made);
    await expect.poll(async () => entries(await readEnv(phoneB))).toEqual(made);

    // Nothing lost: both check-ins count, and both phones hold the same records as the cloud.
    await expect.poll(() => drinks(a)).toBe(2);
    await expect.poll(() => drinks(phoneB)).toBe(2);
    const cloud = await cloudAs(inject('baseURL'), name);
    const cloudEnv = async () => (await cloud.call('pull_fat')).data[0]?.env as Doc;
    await expect.poll(async () => entries(await cloudEnv())).toEqual(made);
    await expect.poll(() => readEnv(a)).toEqual(await cloudEnv());
    await expect.poll(() => readEnv(phoneB)).toEqual(await cloudEnv());

    // Every push went as a change set of a few KB, and every pull asked for what changed only.
    const pushes = [...sentA, ...sentB].filter((s) => /^sync_fat|^fat_sync/.test(s.action));
    expect(pushes.length).toBeGreaterThanOrEqual(3);
    for (const push of pushes) {
      expect(push.action).toBe('sync_fat_changes');
      expect(push.bytes).toBeLessThan(FEW_KB);
    }
    const pulls = [...sentA, ...sentB].filter((s) => s.action.startsWith('pull_fat'));
    expect(pulls.map((p) => p.action)).toEqual(pulls.map(() => 'pull_fat_changes'));
    expect(pulls.length).toBeGreaterThanOrEqual(2);
  });
});
