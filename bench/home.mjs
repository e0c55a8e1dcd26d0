// How much does the home screen cost on a heavy user's document, next to reading and writing that
// document once? In Chromium, against the real server, with the seeded heavy document:
//   - the home screen's show with a daily roll-over (the app back in front on a new day), up to
//     the updated screen;
//   - a weigh-in ("更新" in the weigh-in dialog), up to the updated screen;
// each as a ratio to JSON.parse plus JSON.stringify of the same document, timed in the same page.
//
//   npm run bench:home                   build the app into a temporary folder and measure it
//   npm run bench:home -- --use-dist     measure the existing app/dist instead
//   npm run bench:home -- --runs 9       more runs of each (the median is reported)
// Prints figures and ratios measured in this run; it asserts nothing.
import fs from 'node:fs';
import { launchChromium } from '../scripts/browser.mjs';
import { seededHome } from './seeded-home.mjs';
import { buildApp } from './build-app.mjs';
import { startServer } from '../scripts/server-process.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { localDate, median } from './fixtures/time.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 7;
const TARGET = 3;

const ms = (t) => `${t.toFixed(1)} ms`;

// First, so that a machine without Chromium is told so before the build.
const browser = await launchChromium();
console.log('building…');
const appOut = await buildApp(args, 'morvela-bench-home-');
const server = await startServer({ MORVELA_APP_DIR: appOut });
const baseURL = server.baseURL;

try {
  // The document's last day is yesterday, so that each show below starts a new day.
  const yesterday = new Date(Date.now() - 86_400_000);
  const auth = await fetch(`${baseURL}/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'bench-home', password: 'bench-password' }),
  }).then((r) => r.json());
  const doc = heavyDocument({ end: localDate(yesterday), openId: auth.openId });
  // After its first ready the home screen keeps the profile with a copy of the document, and the
  // roll-over pushes that profile: a heavy user's profile is as heavy as the document.
  const userInfo = { ...doc.userInfo, openId: auth.openId, env: doc.env };
  const envText = JSON.stringify(doc.env);
  console.log(
    `document: ${(envText.length / 1e6).toFixed(1)} MB of JSON, ${doc.env.log_list.length} log entries`,
  );

  async function expectPushedToday() {
    const reply = await fetch(`${baseURL}/functions/getClassList2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth.token}` },
      body: JSON.stringify({ action: 'pull_fat_user', openId: auth.openId }),
    }).then((r) => r.json());
    const pushed = reply.result?.data?.[0]?.userInfo?.env?.clock_date?.at(-1);
    if (pushed !== localDate(new Date()))
      throw new Error(`the roll-over push did not land (server has ${pushed})`);
  }

  const { page, home } = await seededHome(browser, baseURL, {
    session_token: auth.token,
    openId: auth.openId,
    unit_type: 'kg',
    userInfo,
    env: doc.env,
    xiguan_list: doc.xiguan_list,
    goods_list: doc.goods_list,
  });
  await page.waitForTimeout(1000);

  const baseline = [];
  const shows = [];
  const weighIns = [];
  const sameDayShows = [];
  // Sends the app to the background untimed, then times its return up to the updated screen.
  async function timedShow() {
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    return page.evaluate(async () => {
      const t0 = performance.now();
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return performance.now() - t0;
    });
  }
  for (let i = 0; i < runs; i++) {
    baseline.push(
      await page.evaluate((text) => {
        const t0 = performance.now();
        JSON.stringify(JSON.parse(text));
        return performance.now() - t0;
      }, envText),
    );

    // Untimed: yesterday's document back in the store, and the app sent to the background.
    await page.evaluate(async (text) => {
      const { store } = window.__morvela;
      store.set('env', JSON.parse(text));
      await store.flush();
    }, envText);
    shows.push(await timedShow());
    const rolled = await page.evaluate(() => window.__morvela.store.get('env').clock_date.at(-1));
    if (rolled !== localDate(new Date())) throw new Error(`the show did not roll over (last day ${rolled})`);
    // Let the roll-over's profile push leave the page before the next timing, and make sure it
    // landed: the server holds today's document.
    await page.waitForTimeout(1500);
    if (i === 0) await expectPushedToday();
    // The app back in front later the same day: nothing to start, nothing to write.
    sameDayShows.push(await timedShow());
    await page.waitForTimeout(300);

    await home.getByRole('button', { name: '记录体重' }).click();
    const dialog = page.locator('.van-dialog.weigh-in');
    const now = await page.evaluate(() => window.__morvela.store.get('env').weight_now);
    // Up and down by turns, so that the goal keeps running.
    await dialog.locator('input').fill(String(Math.round((now + (i % 2 ? -0.3 : 0.3)) * 10) / 10));
    await page.waitForTimeout(300);
    weighIns.push(
      await page.evaluate(async () => {
        const button = document.querySelector('.van-dialog.weigh-in .van-dialog__confirm');
        const t0 = performance.now();
        button.click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        return performance.now() - t0;
      }),
    );
    await dialog.waitFor({ state: 'hidden' });
    // The sync timer would push the marked change in the middle of a later timing.
    await page.evaluate(async () => {
      window.__morvela.store.set('sync_time', null);
      await window.__morvela.store.flush();
    });
    await page.waitForTimeout(500);
  }

  const base = median(baseline);
  const rows = [
    ['JSON.parse + JSON.stringify of the document', base, 1],
    ['home show with a daily roll-over', median(shows), median(shows) / base],
    ['weigh-in', median(weighIns), median(weighIns) / base],
    ['home show later the same day', median(sameDayShows), median(sameDayShows) / base],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log();
  console.log(`median of ${runs} runs`);
  for (const [name, t, r] of rows) {
    console.log(`${name.padEnd(width)}   ${ms(t).padStart(10)}   ${r.toFixed(2)}x`);
  }
  console.log();
  for (const [name, , r] of rows.slice(1, 3)) {
    console.log(`target: ${name} within ${TARGET}x: ${r <= TARGET ? 'within' : 'OVER'} (${r.toFixed(2)}x)`);
  }
  console.log(
    'The show reads the document and the stored profile (which carries a copy of the document) and ' +
      'writes the document back; the profile push it starts carries the stored text of the document ' +
      '(no second JSON text) and is compressed on a worker. The weigh-in writes the document once. ' +
      'A show later the same day reads the document and the profile and writes nothing back. ' +
      'Each is timed up to the updated screen.',
  );
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
