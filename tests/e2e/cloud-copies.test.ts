/*
 * Checks how the records on a phone and their copy in the cloud survive clearing, starting over,
 * snapshots, a second phone and a file import. A test gives one side a recognisable value, pushes
 * it with tick, changes or wipes one side through the app, and then compares the phone's store
 * with the cloud. The marker is a weight, except in the backup test, which uses a diary line, a
 * habit and the jifen count. Two phones are two sign-ins under one account name. Timers run on the
 * page's clock, while the age of a cloud copy is set directly in the server's database.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { settled, shot, useBrowser } from './browser';
import { expectAccessible } from './axe';
import { home, openPage, pageSection, signedInHome, toast } from './habits-app';
import { cloudEnv, hideAndShow, weighIn } from './home-helpers';
import { pushMarked as tick, readEnv, readStore, waitForTop, writeStore, type Doc } from './login-helpers';

const b = useBrowser();
const DAY_MS = 24 * 3_600_000;
let accounts = 0;
/**
 * The process id keeps parallel runs apart, and the counter separates two names made within the
 * same millisecond. A test with two phones has to keep the name and use it for both sign-ins,
 * since a second call gives another account.
 */
const accountName = (what: string) => `${what}-${process.pid}-${Date.now()}-${accounts++}`;

/**
 * Matching on the text as well makes sure the button pressed belongs to the expected question and
 * not to another dialog.
 */
const dialog = (page: Page, text: string) =>
  page.locator('.van-dialog').filter({ visible: true, hasText: text });
const weightOf = async (page: Page) => (await readEnv(page)).weight_now;
/**
 * Gives undefined while the cloud has no copy, so a poll can keep waiting.
 */
const cloudWeight = async (page: Page) => (await cloudEnv(page))?.weight_now;

/**
 * Presses a button of the home page, so the app has to be there when this is called. The returned
 * locator is looked up afresh at each use and stays usable when the page redraws.
 */
async function openMine(page: Page): Promise<Locator> {
  await home(page).getByRole('button', { name: '我的' }).click();
  const mine = pageSection(page, 'pages/user/index');
  await mine.locator('.mine__menu').waitFor();
  return mine;
}

async function openSettings(page: Page): Promise<Locator> {
  await openPage(page, '/pages/set/set_user');
  await waitForTop(page, 'pages/set/set_user');
  const settings = pageSection(page, 'pages/set/set_user');
  // The page can be on top before its content is drawn; this text shows that its content has
  // arrived.
  await settings.getByText('统计单位').waitFor();
  return settings;
}

/** Moves the server's copy of the user's records back in time, as if last written `days` ago. */
function ageCloudCopy(openId: unknown, days: number): number {
  // Opens the database file that the running server uses too, so a lock may be held; the timeout
  // waits up to five seconds for it instead of failing at once.
  const db = new Database(path.join(inject('dataDir'), 'morvela.sqlite'), { timeout: 5000 });
  try {
    // Shifts the stored time by whole days in milliseconds, 2 days being 172,800,000, and only for
    // this user's rows.
    db.prepare('update documents set updated_at = updated_at - ? where open_id = ?').run(
      days * DAY_MS,
      openId,
    );
    // Needs a copy that has already been pushed: without a row, get() returns undefined and
    // reading updated_at throws. The caller uses the shifted time to work out the snapshot's date.
    const row = db.prepare('select updated_at from documents where open_id = ?').get(openId) as {
      updated_at: number;
    };
    return Number(row.updated_at);
  } finally {
    // Closed even when a statement throws, so that no open handle is left on the server's file.
    db.close();
  }
}

/** The app goes to the background for a minute and comes back: it asks the cloud for news. */
async function comeBackLater(page: Page) {
  // Puts a property on the document itself that covers the browser's own visibilityState;
  // configurable allows it to be redefined later. The page is hidden before the clock moves, so
  // that the minute passes in the background.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.clock.runFor(61_000);
  await hideAndShow(page);
}

/**
 * toISOString() writes UTC, so eight hours are added first: 17:00 UTC on 3 March is already 4
 * March in Shanghai.
 */
const shanghaiDate = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

describe('the cloud copy kept, merged and restored', () => {
  it('clear then 数据下载 restores: clearing this phone only leaves the cloud copy and the backup note as they were', async () => {
    const page = await signedInHome(b.browser, accountName('clear'));
    await weighIn(page, home(page), '79.5');
    await tick(page);
    let mine = await openMine(page);
    await mine.getByRole('button', { name: /数据备份/ }).click();
    await dialog(page, '确定要备份数据吗?').getByRole('button', { name: '立即备份' }).click();
    await toast(page, '备份完成!').waitFor();
    const noted = mine.locator('[data-part="backup-note"]');
    await expect.poll(() => noted.innerText()).toMatch(/^上次备份: /);
    // Kept word for word, because after the clear the same note has to be there again.
    const note = await noted.innerText();

    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '清空数据' }).click();
    const question = page.locator('.clear-sheet').filter({ visible: true });
    await question.getByText('云端数据保留，可用「数据下载」恢复').waitFor();
    await settled(page);
    await shot(page, 'clear-question');
    await expectAccessible(page, 'settings, clear question');
    await question.getByRole('button', { name: /仅清空本机/ }).click();
    await waitForTop(page, 'pages/index/index');
    // Shows that the phone was really emptied; without it, finding 79.5 after the download would
    // prove nothing.
    await expect.poll(() => weightOf(page)).not.toBe(79.5);

    // The pushes after the clear leave the cloud's history alone.
    await page.clock.runFor(12_000);
    // Read once after twelve seconds of app time and not polled: a poll would pass immediately on
    // the old value, before a push had any chance to overwrite it.
    expect(await cloudWeight(page)).toBe(79.5);

    mine = await openMine(page);
    await expect.poll(() => mine.locator('[data-part="backup-note"]').innerText()).toBe(note);
    await mine.getByRole('button', { name: '数据下载' }).click();
    const choices = page.locator('.download-sheet').filter({ visible: true });
    await choices.getByRole('button', { name: /从云端快照恢复/ }).waitFor();
    await settled(page);
    await shot(page, 'download-choices');
    await expectAccessible(page, 'mine page, download choices');
    await choices.getByRole('button', { name: /下载云端数据/ }).click();
    // The dialog has to say that newly recorded data is not kept, since the download replaces what
    // the phone has gathered after the clear.
    await dialog(page, '新记的数据不会保留').getByRole('button', { name: '立即下载' }).click();
    await toast(page, '数据下载完成!').waitFor();
    await expect.poll(() => weightOf(page)).toBe(79.5);
    // From here on the phone follows the cloud again.
    await mine.getByRole('button', { name: '首页' }).click();
    await weighIn(page, home(page), '79');
    await tick(page);
    await expect.poll(() => cloudWeight(page)).toBe(79);
  });

  it('starting over everywhere replaces the cloud copy, which its snapshot brings back', async () => {
    const page = await signedInHome(b.browser, accountName('restart'));
    await weighIn(page, home(page), '79.5');
    await tick(page);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '清空数据' }).click();
    await page
      .locator('.clear-sheet')
      .filter({ visible: true })
      .getByRole('button', { name: /全部重新开始/ })
      .click();
    await waitForTop(page, 'pages/index/index');
    await page.clock.runFor(10_000);
    // The clock has already fired the timers, but the push itself needs real time to reach the
    // server, hence the longer limit.
    await expect.poll(() => cloudWeight(page), { timeout: 8000 }).not.toBe(79.5);

    const mine = await openMine(page);
    await mine.getByRole('button', { name: '数据下载' }).click();
    await page
      .locator('.download-sheet')
      .filter({ visible: true })
      .getByRole('button', { name: /从云端快照恢复/ })
      .click();
    // The label has to end in 重新开始前, which picks the state saved just before starting over from
    // the other entries in the list.
    await page
      .locator('.snapshot-sheet')
      .filter({ visible: true })
      .getByRole('button', { name: /重新开始前$/ })
      .click();
    await dialog(page, '恢复到').getByRole('button', { name: '立即恢复' }).click();
    await toast(page, '恢复完成!').waitFor();
    await expect.poll(() => weightOf(page)).toBe(79.5);
    // The restore has to reach both sides; if only the phone changed, the cloud would still hold
    // the restarted copy.
    await expect.poll(() => cloudWeight(page)).toBe(79.5);
  });

  it('a snapshot from two days ago restores, on this phone and through the sync on the other', async () => {
    const name = accountName('snapshot');
    const page = await signedInHome(b.browser, name);
    await weighIn(page, home(page), '79.5');
    await tick(page);
    // The cloud's copy was last written two days ago: today's first push keeps it as that day's snapshot.
    const stateAt = ageCloudCopy(await readStore(page, 'openId'), 2);
    await weighIn(page, home(page), '78');
    await tick(page);
    // Signs in after the push of 78, so this phone starts from the newer state and has something
    // to be brought back from.
    const other = await signedInHome(b.browser, name);
    await expect.poll(() => weightOf(other)).toBe(78);

    const mine = await openMine(page);
    await mine.getByRole('button', { name: '数据下载' }).click();
    await page
      .locator('.download-sheet')
      .filter({ visible: true })
      .getByRole('button', { name: /从云端快照恢复/ })
      .click();
    const list = page.locator('.snapshot-sheet').filter({ visible: true });
    // The expected label is worked out from the shifted timestamp, because the date depends on
    // when the copy was written.
    const day = list.getByRole('button', { name: `${shanghaiDate(stateAt)} 的数据` });
    await day.waitFor();
    await settled(page);
    await shot(page, 'snapshot-list');
    await expectAccessible(page, 'mine page, snapshot list');
    await day.click();
    await dialog(page, '恢复到').getByRole('button', { name: '立即恢复' }).click();
    await toast(page, '恢复完成!').waitFor();
    await expect.poll(() => weightOf(page)).toBe(79.5);
    await expect.poll(() => cloudWeight(page)).toBe(79.5);

    // The other phone comes back to the front a while later and follows.
    await comeBackLater(other);
    // This phone never opens the snapshot list; 79.5 can reach it only through the sync.
    await expect.poll(() => weightOf(other), { timeout: 8000 }).toBe(79.5);
  });

  it('a backup from a phone on an older copy keeps what the other phone synced', async () => {
    const name = accountName('backup');
    // Both phones sign in before anything changes, so this one still holds the earlier copy when
    // it makes its backup.
    const older = await signedInHome(b.browser, name);
    const newer = await signedInHome(b.browser, name);
    const env = await readEnv(newer);
    const entry = {
      type: 'message',
      lid: 'note-newer',
      title: '另一台手机的记录',
      date: '2024-03-04',
      icon: '36',
    };
    // Adds 4 to the count and puts the new line in front of the existing ones; the rest of env is
    // written back unchanged.
    await writeStore(newer, 'env', {
      ...env,
      jifen: Number(env.jifen ?? 0) + 4,
      log_list: [entry, ...((env.log_list as Doc[]) ?? [])],
    });
    const habit = {
      guid: 'h-newer',
      title: '跳绳',
      type: 0,
      icon: 5,
      color: 'red',
      clock_date: [],
      clock_info: [],
    };
    await writeStore(newer, 'xiguan_list', [...((await readStore(newer, 'xiguan_list')) as Doc[]), habit]);
    // Brings the changes to the cloud before the other phone makes its backup, which is what
    // leaves that phone behind.
    await tick(newer);

    const mine = await openMine(older);
    await mine.getByRole('button', { name: /数据备份/ }).click();
    await dialog(older, '确定要备份数据吗?').getByRole('button', { name: '立即备份' }).click();
    await toast(older, '备份完成!').waitFor();

    // The backup has to merge and not overwrite: the new line is still there, and the 4 is counted
    // once. Losing it would give the old number, adding it twice would give 8 more. Other lines
    // are allowed beside the new one.
    await expect
      .poll(async () => {
        const cloud = await cloudEnv(older);
        return { lids: (cloud?.log_list as Doc[]).map((e) => e.lid), jifen: cloud?.jifen };
      })
      .toMatchObject({ lids: expect.arrayContaining(['note-newer']), jifen: Number(env.jifen ?? 0) + 4 });
    // The older phone took them in too, and the newer one keeps them at its next check.
    await expect
      .poll(async () => ((await readStore(older, 'xiguan_list')) as Doc[]).map((h) => h.guid))
      .toContain('h-newer');
    await comeBackLater(newer);
    // The newer phone had these records all along, so finding them proves something only once it
    // has caught up. Waiting for the same sync_revision makes sure that the checks below see the
    // state after the merge.
    const revision = await readStore(older, 'sync_revision');
    await expect.poll(() => readStore(newer, 'sync_revision'), { timeout: 8000 }).toBe(revision);
    await expect
      .poll(async () => ((await readEnv(newer)).log_list as Doc[]).map((e) => e.lid))
      .toContain('note-newer');
    await expect
      .poll(async () => ((await readStore(newer, 'xiguan_list')) as Doc[]).map((h) => h.guid))
      .toContain('h-newer');
    await expect.poll(async () => (await readEnv(newer)).jifen).toBe(Number(env.jifen ?? 0) + 4);
  });

  it('imports what was exported, after a question; a damaged file is refused and changes nothing', async () => {
    const page = await signedInHome(b.browser, accountName('import'));
    await weighIn(page, home(page), '79.5');
    await tick(page);
    let settings = await openSettings(page);
    // Starts listening before the click, because a download that began first would go unnoticed.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      settings.getByRole('button', { name: '导出全部数据' }).click(),
    ]);
    // Gathers the file into one buffer, which serves twice: parsed and damaged for the refusal,
    // and unchanged for the real import.
    const exported = await file.createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    });
    await page.goBack();
    // Phone and cloud both move on to 75, so that neither the refusal nor the import can be
    // confused with the exported 79.5.
    await weighIn(page, home(page), '75');
    await tick(page);

    // Uses whatever settings holds at the time of the call, so the page has to be opened again
    // before the first pick. The wait for the file chooser is set up before the click that opens
    // it.
    const pick = async (buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await settings.getByRole('button', { name: '导入数据' }).click();
      await (await chooser).setFiles({ name: 'morvela.json', mimeType: 'application/json', buffer });
    };
    settings = await openSettings(page);
    const damaged = JSON.parse(exported.toString('utf8')) as Doc;
    // The file stays valid JSON and only log_list has the wrong type, so it has to be refused for
    // its content and not by the parser.
    damaged.document = { ...(damaged.document as Doc), log_list: '坏了' };
    await pick(Buffer.from(JSON.stringify(damaged)));
    const refused = dialog(page, '文件已损坏');
    await refused.getByRole('button', { name: '确定' }).click();
    await refused.waitFor({ state: 'hidden' });
    // Neither side may have taken over anything from the damaged file, although the rest of it
    // still carries the weight of 79.5.
    expect(await weightOf(page)).toBe(75);
    expect(await cloudWeight(page)).toBe(75);

    await pick(exported);
    await dialog(page, '替换本机和云端的数据').getByRole('button', { name: '立即导入' }).click();
    await toast(page, '导入完成!').waitFor();
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => weightOf(page)).toBe(79.5);
    // The import replaces the cloud's data too; otherwise the 75 there could come back at a later
    // sync.
    await expect.poll(() => cloudWeight(page)).toBe(79.5);
  });
});
