// What does one open of the buddy page cost, with eleven heavy members? Against the real server, with
// the seeded heavy document (30,000 log entries each):
//   - bytes on the wire (gzip) of the page's two reads, the set and the members, next to what the
//     members' whole documents would weigh;
//   - the circle's feed build from that answer in Chromium at 4x CPU throttling, as a ratio to sorting
//     the same merged entries by time alone, and the longest main-thread task it takes;
//   - the buddy page itself in the app at 4x CPU throttling: from the tap that opens it (on the home
//     screen) to its first cards drawn, with the longest main-thread task in between;
//   - the circle page itself in the app at 4x CPU throttling: from the tap that opens it (on the buddy
//     page) to its first feed entries drawn, with the longest main-thread task in between (the page
//     set up, the reply read, the feed built and drawn).
//
//   npm run bench:feed                 eleven members
//   npm run bench:feed -- --runs 9     more runs of the feed build (the median is reported)
//   npm run bench:feed -- --use-dist   open the existing test build app/dist instead of building one
// Prints figures and ratios measured in this run; it asserts nothing.
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from '../scripts/browser.mjs';
import { buildApp } from './build-app.mjs';
import { seededHome } from './seeded-home.mjs';
import { oneAddressForAll, repoRoot, startServer } from '../scripts/server-process.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { median } from './fixtures/time.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 7;
const MEMBERS = 11;

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const pad = (n) => String(n).padStart(2, '0');
const today = () => {
  const d = new Date(Date.now() + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};

/** One call; answers the bytes as sent (gzip when the server compressed) and the parsed body. */
function call(baseURL, token, body) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${baseURL}/functions/getClassList2`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          'accept-encoding': 'gzip',
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', async () => {
          const wire = Buffer.concat(chunks);
          const { gunzipSync } = await import('node:zlib');
          const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(wire) : wire).toString();
          if (res.statusCode !== 200) return reject(new Error(`${body.action}: ${res.statusCode} ${text}`));
          resolve({ wireBytes: wire.length, text, result: JSON.parse(text).result });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

console.log('building the app…');
const appOut = await buildApp(args, 'morvela-bench-feed-');
// Eleven members sign in from this one address.
const server = await startServer({ ...oneAddressForAll, MORVELA_APP_DIR: appOut });
const browser = await launchChromium();
try {
  const login = (name) =>
    fetch(`${server.baseURL}/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, password: 'bench-password' }),
    }).then((r) => r.json());
  console.log(`pushing ${MEMBERS} heavy documents…`);
  const users = [];
  for (let i = 0; i < MEMBERS; i++) {
    const auth = await login(`bench-feed-${process.pid}-${i}`);
    const doc = heavyDocument({ seed: 1000 + i, end: today(), openId: auth.openId });
    const code = `f${String(i).padStart(5, '0')}`;
    const userInfo = { ...doc.userInfo, openId: auth.openId, nickName: `用户${i}`, random_char: code };
    await call(server.baseURL, auth.token, {
      action: 'sync_fat_userInfo',
      openId: auth.openId,
      userInfo: { ...userInfo, env: doc.env },
    });
    users.push({ ...auth, code, userInfo, env: doc.env });
  }
  const [hub, ...buddies] = users;
  for (const buddy of buddies) {
    await call(server.baseURL, hub.token, {
      action: 'sync_dazi_set',
      openId: hub.openId,
      dazi_openId: buddy.openId,
      code: buddy.code,
    });
  }

  // One open of the buddy page: the set, then the members.
  const set = await call(server.baseURL, hub.token, { action: 'get_dazi_set', openId: hub.openId });
  const list = set.result.data[0].dazi_list;
  const members = await call(server.baseURL, hub.token, {
    action: 'get_fat_dazi',
    openId: hub.openId,
    dazi_list: [hub.openId, ...list],
  });
  let whole = 0;
  for (const id of [hub.openId, ...list]) {
    const one = await call(server.baseURL, hub.token, {
      action: 'get_fat_dazi',
      openId: hub.openId,
      dazi_list: [id],
      full: true,
    });
    whole += one.wireBytes;
  }
  const entries = members.result.reduce((n, m) => n + (m.userInfo.env?.log_list?.length ?? 0), 0);
  console.log(
    `buddy page open: ${kb(set.wireBytes + members.wireBytes)} gzip on the wire (target: under 300 KB)`,
  );
  console.log(`  members' answer: ${kb(members.text.length)} of JSON, ${entries} log entries in the window`);
  console.log(`  the ${MEMBERS} whole documents would be: ${kb(whole)} gzip`);

  // The feed rule as the app ships it, bundled for the page.
  const bundle = await build({
    entryPoints: [path.join(repoRoot, 'app/src/core/buddies/feed.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'feedRules',
    target: 'es2022',
    logLevel: 'silent',
  });
  const page = await (await browser.newContext()).newPage();
  await page.setContent('<!doctype html><title>feed</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const figures = await page.evaluate(
    ({ text, runs, shown }) => {
      const time = (fn) => {
        const t0 = performance.now();
        fn();
        return performance.now() - t0;
      };
      const { feedOrder, feedHead, buildFeed } = window.feedRules;
      const show = [];
      const whole = [];
      const sort = [];
      const parse = [];
      for (let i = 0; i < runs; i++) {
        let members;
        parse.push(time(() => (members = JSON.parse(text).result)));
        // What the circle does when the members answer: order the feed and copy the entries it shows.
        show.push(time(() => feedHead(feedOrder(members), shown)));
        // Every entry copied, as the whole feed scrolled to its end would be.
        const again = JSON.parse(text).result;
        whole.push(time(() => buildFeed(again)));
        const merged = JSON.parse(text).result;
        sort.push(
          time(() => {
            const all = merged.flatMap((m) => m.userInfo.env?.log_list ?? []);
            all.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? 1 : -1));
          }),
        );
      }
      // Reading the answer and building the feed run as separate tasks in the app (the reply, then its
      // handler): the longest of them is the longest task the circle's show adds.
      return { show, whole, sort, parse, longest: Math.max(...show, ...parse) };
    },
    // The circle first shows the entries at positions 0 to 10.
    { text: members.text, runs, shown: 11 },
  );
  const [show, copied, sort, parse] = [figures.show, figures.whole, figures.sort, figures.parse].map(median);
  console.log('feed build in Chromium at 4x CPU throttling:');
  console.log(
    `  the circle's show ${show.toFixed(1)} ms, sort alone ${sort.toFixed(1)} ms: ${(show / sort).toFixed(2)}x (target: within 2x)`,
  );
  console.log(`  the whole feed copied ${copied.toFixed(1)} ms: ${(copied / sort).toFixed(2)}x of the sort`);
  console.log(`  reading the answer (JSON.parse) ${parse.toFixed(1)} ms`);
  console.log(`  longest of those tasks: ${figures.longest.toFixed(0)} ms (target: none over 100 ms)`);

  // The circle page as the hub's phone opens it.
  const { context, page: app } = await seededHome(browser, server.baseURL, {
    session_token: hub.token,
    openId: hub.openId,
    unit_type: 'kg',
    userInfo: hub.userInfo,
    env: hub.env,
  });
  await app.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
  const CIRCLE = '/pages/user/details';
  const BUDDIES = '/pages/user/dazi';
  const feedItem = `section[data-page="pages/user/details"] .circle__item`;
  const buddyCard = `section[data-page="pages/user/dazi"] .buddy-card`;
  /** Opens `url` on top of the page in front; answers the time to `item` drawn and the longest task. */
  const open = (url, item) =>
    app.evaluate(
      async ({ url, item }) => {
        const t0 = performance.now();
        window.__morvela.stack.navigateTo(url);
        const section = () => document.querySelectorAll(item);
        while (section().length === 0) await new Promise((r) => setTimeout(r, 0));
        // The frame that shows it.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t1 = performance.now();
        await new Promise((r) => setTimeout(r, 120));
        const tasks = window.__longTasks.filter((t) => t.start + t.duration > t0 && t.start < t1);
        const shown = section().length;
        return { time: t1 - t0, task: Math.max(0, ...tasks.map((t) => t.duration)), shown };
      },
      { url, item },
    );
  // Until the page has run no long task for a second: the next open does not meet the last one's work.
  const quiet = () =>
    app.evaluate(async () => {
      const lastEnd = () => Math.max(0, ...window.__longTasks.map((t) => t.start + t.duration));
      const t0 = performance.now();
      while (performance.now() - Math.max(lastEnd(), t0) < 1000 && performance.now() - t0 < 30_000)
        await new Promise((r) => setTimeout(r, 100));
    });
  const back = async () => {
    await app.evaluate(() => window.__morvela.stack.navigateBack());
    await quiet();
  };
  const report = (what, items, opens) => {
    console.log(`the ${what} in the app at 4x CPU throttling:`);
    console.log(
      `  from the tap to its first ${opens[0].shown} ${items} drawn: ${median(opens.map((o) => o.time)).toFixed(0)} ms (median of ${opens.length})`,
    );
    const longest = Math.max(...opens.map((o) => o.task));
    console.log(
      `  longest main-thread task: ${longest ? `${longest.toFixed(0)} ms` : 'none of 50 ms or more'} (target: none over 100 ms)`,
    );
  };
  const appCdp = await context.newCDPSession(app);
  const throttle = (rate) => appCdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times = Math.min(runs, 5);

  // The buddy page, opened from the home screen. Once unthrottled, so that its code is fetched and cached.
  await open(BUDDIES, buddyCard);
  await back();
  await throttle(4);
  const buddyOpens = [];
  for (let i = 0; i < times; i++) {
    buddyOpens.push(await open(BUDDIES, buddyCard));
    await back();
  }
  // The stored profile as the home screen left it (it carries the own document): what a read of it parses.
  await throttle(1);
  const profileBytes = await app.evaluate(() => window.__morvela.store.getText?.('userInfo')?.length ?? null);
  if (profileBytes !== null) console.log(`stored profile: ${kb(profileBytes)} of JSON`);
  report('buddy page', 'cards', buddyOpens);

  // The circle is opened from the buddy page, which shows the members' cards.
  await app.evaluate((url) => window.__morvela.stack.navigateTo(url), BUDDIES);
  await app.locator(buddyCard).first().waitFor({ timeout: 60_000 });
  await quiet();
  // Once unthrottled, so that the page's code is fetched and cached.
  await open(CIRCLE, feedItem);
  await back();
  await throttle(4);
  const opens = [];
  for (let i = 0; i < times; i++) {
    opens.push(await open(CIRCLE, feedItem));
    await back();
  }
  report('circle page', 'entries', opens);
} finally {
  await browser.close();
  await server.stop();
}
