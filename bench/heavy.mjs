// What does a user's tap cost after years of daily use, next to reading the document once? The
// normal build (no test handle), in Chromium at 4x CPU throttling, with a one-year and a five-year
// seeded document: the user's records are pushed to the cloud, and the phone gets them as a user's
// does, by signing in on the login page. Then, as that user, by taps only:
//   - cold start to the home screen drawn (a new start of the app on the stored records);
//   - 我的 → 我的账户 (the ledger's first rows), and back;
//   - a weigh-in (更新 → the dialog closing, and when it is gone), a habit check-in, a calorie note
//     saved (the same);
//   - the time line, goal history and the circle feed: first rows drawn; back to home;
//   - scrolling the ledger to its end in steps;
//   - the sync push after a change (its tasks);
//   - the heap after the start and its peak over the steps.
// Each figure beside JSON.parse of the same document timed in the same page (the parse floor), with
// the ratio and the longest main-thread task (the browser reports tasks of 50 ms and more).
//
//   npm run bench:heavy                    build the app into a temporary folder and measure it
//   npm run bench:heavy -- --five-only     only the five-year document (--one-only: the one-year one)
//   npm run bench:heavy -- --start-only    only the cold start and the heap after it
//   npm run bench:heavy -- --profile=weigh,cold  also writes a CPU profile of each step whose name
//                                   holds one of these to /tmp (add --no-minify for readable names)
// Prints figures and ratios measured in this run; it asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { launchChromium, phoneContextOptions } from '../scripts/browser.mjs';
import { repoRoot, startServer } from '../scripts/server-process.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { localDate } from './fixtures/time.mjs';

const args = process.argv.slice(2);
const profiled = args
  .find((a) => a.startsWith('--profile='))
  ?.slice('--profile='.length)
  .split(',');
const THROTTLE = 4;
// Screenshots and profiles of this run, in a folder of its own: two runs at once keep theirs apart.
const OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-heavy-'));
const PASSWORD = 'bench-password';
const HOME = 'section[data-page="pages/index/index"]';
const HOME_DRAWN_LINE = 'bench: home drawn';
const ms = (t) => (Number.isFinite(t) ? `${Math.round(t).toLocaleString('en')} ms` : '—');
const mb = (b) => `${(b / 1e6).toFixed(0)} MB`;

/** The normal build, as `npm run build` makes it: no test handle. */
async function buildNormal() {
  delete process.env.VITE_TEST_HANDLE;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-bench-heavy-'));
  await build({
    root: path.join(repoRoot, 'app'),
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(args.includes('--no-minify') ? { minify: false } : {}) },
  });
  return outDir;
}

async function cloudCall(baseURL, token, body) {
  const res = await fetch(`${baseURL}/functions/getClassList2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${body.action}: ${res.status} ${await res.text()}`);
  return res.json();
}

// Installed before any script of every page load: the long tasks and the moment home is drawn.
function pageProbe(HOME_DRAWN_LINE) {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const poll = () => {
    if (document.querySelector('section[data-page="pages/index/index"] .goal-box')) {
      window.__homeDrawn = performance.now();
      // Told through the console: waiting on the page from outside would put the driver's own
      // script into the page while it starts, and into the figure.
      console.debug(HOME_DRAWN_LINE);
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/**
 * Runs `start` in the page and times it up to the first frame after `ready` holds; with `gone`, also
 * up to the first frame after that holds (a popup's closing animation over).
 */
async function timed(page, start, ready, gone, timeout = 180_000) {
  return page.evaluate(
    async ([startText, readyText, goneText, limit]) => {
      // Made before the first await: the page's security policy lets the bench evaluate text only
      // while its own call is running.
      const [begin, isReady, isGone] = [startText, readyText, goneText ?? '() => true'].map(
        (text) => new Function(`return (${text})()`),
      );
      const until = async (holds, text) => {
        while (!holds()) {
          if (performance.now() - t0 > limit) throw new Error(`not ready: ${text}`);
          await new Promise((r) => setTimeout(r, 0));
        }
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now();
      };
      const t0 = performance.now();
      begin();
      const t1 = await until(isReady, readyText);
      const t2 = goneText ? await until(isGone, goneText) : t1;
      await new Promise((r) => setTimeout(r, 150));
      const tasks = window.__longTasks.filter((t) => t.start + t.duration > t0 && t.start < t2 + 150);
      return {
        time: t1 - t0,
        task: Math.max(0, ...tasks.map((t) => t.duration)),
        ...(goneText ? { gone: t2 - t0 } : {}),
      };
    },
    [start.toString(), ready.toString(), gone?.toString(), timeout],
  );
}

const parseFloor = (page, text) =>
  page.evaluate((t) => {
    const times = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      JSON.parse(t);
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[1];
  }, text);

// Step helpers, as text run inside the page.
const sel = (section, rest = '') => `section[data-page="${section}"] ${rest}`;
const visible = (selector) =>
  `() => { const el = document.querySelector('${selector}'); return !!el && el.offsetParent !== null; }`;
const clickText = (selector, text) =>
  `() => [...document.querySelectorAll('${selector}')].find((el) => el.textContent.trim().includes('${text}')).click()`;
const clickSel = (selector) => `() => document.querySelector('${selector}').click()`;
// A popup (Vant's dialogs and sheets are `position: fixed`, so their offsetParent is always null) is
// closing once its leave transition has begun on every element it has, and gone once each is hidden
// or out of the page.
const closing = (selector) =>
  `() => [...document.querySelectorAll('${selector}')].every((el) => getComputedStyle(el).display === 'none' || /-leave-(from|active|to)\\b/.test(el.className))`;
const hidden = (selector) =>
  `() => [...document.querySelectorAll('${selector}')].every((el) => getComputedStyle(el).display === 'none')`;
// Pages beneath the top one are hidden: the page shown is the one in front.
const topIs = (pagePath) => visible(`section[data-page="${pagePath}"]`);
const backButton = (pagePath) => clickSel(sel(pagePath, '[aria-label="返回"]'));

async function measureUser(browser, baseURL, label, options) {
  const name = `bench-heavy-${process.pid}-${label}`;
  const auth = await fetch(`${baseURL}/auth/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: PASSWORD }),
  }).then((r) => r.json());
  const doc = heavyDocument({ ...options, end: localDate(new Date()), openId: auth.openId });
  const envText = JSON.stringify(doc.env);
  await cloudCall(baseURL, auth.token, {
    action: 'sync_fat_userInfo',
    openId: auth.openId,
    userInfo: { ...doc.userInfo, openId: auth.openId, env: doc.env },
    xiguan_list: doc.xiguan_list,
    goods_list: doc.goods_list,
  });
  const money = doc.env.log_list.filter((e) => e.energy && Number(e.energy) !== 0).length;
  console.log(
    `${label}: ${(envText.length / 1e6).toFixed(1)} MB of JSON, ${doc.env.log_list.length} log entries ` +
      `(${money} money entries), ${doc.env.jilu_list.length} days of weights`,
  );

  const context = await browser.newContext(
    phoneContextOptions(baseURL, Intl.DateTimeFormat().resolvedOptions().timeZone),
  );
  await context.addInitScript(pageProbe, HOME_DRAWN_LINE);
  const page = await context.newPage();
  const pushes = [];
  page.on('request', (req) => {
    // A push carries the whole document or what changed in it: told by its action.
    const body = req.url().endsWith('/functions/getClassList2') ? req.postDataBuffer() : null;
    if (!body) return;
    const text = req.headers()['content-encoding'] === 'gzip' ? zlib.gunzipSync(body) : body;
    const { action } = JSON.parse(text.toString());
    if (action === 'sync_fat_userInfo' || action === 'sync_fat_changes') pushes.push(req);
  });

  // The sign-in as a user makes it: the login page, the local account, the pull.
  await page.goto('/');
  const login = page.locator('section[data-page="pages/login/login_fat"]');
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '账号登录' }).click();
  const sheet = page.locator('.van-action-sheet').filter({ hasText: '本地账号' });
  await sheet.getByLabel('账号名').fill(name);
  await sheet.getByLabel('密码').fill(PASSWORD);
  await sheet.getByRole('button', { name: '登录' }).click();
  await page.locator(`${HOME} .goal-box`).waitFor({ timeout: 180_000 });
  // The pulled document goes back up at the next tick; let that pass.
  await page.waitForTimeout(13_000);

  // Once unthrottled, so that every page's code is fetched and compiled: the figures are the cost of
  // the history, not of a first download.
  for (const [open, ready, back] of [
    [sel('pages/index/index', '.tab-bar [aria-label="我的"]'), sel('pages/user/index', '.mine__menu'), null],
    ['我的账户', sel('pages/user/account', '.ledger__row'), 'pages/user/account'],
    ['我的目标', sel('pages/user/my_aim', '.my-aim__card'), 'pages/user/my_aim'],
  ]) {
    if (open.startsWith('section')) await page.locator(open).click();
    else await page.locator(sel('pages/user/index', '.mine__row')).filter({ hasText: open }).click();
    await page.locator(ready).first().waitFor({ timeout: 180_000 });
    if (back) await page.locator(sel(back, '[aria-label="返回"]')).click();
    await page.waitForTimeout(800);
  }
  await page.locator(sel('pages/user/index', '.tab-bar [aria-label="首页"]')).click();
  await page.locator(sel('pages/index/index', '[aria-label="日历"]')).click();
  await page.locator(sel('pages/user/time_line', '.timeline__node')).first().waitFor({ timeout: 180_000 });
  await page.locator(sel('pages/user/time_line', '[aria-label="返回"]')).click();
  await page.waitForTimeout(1000);

  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const rows = [];
  const add = (what, figure, floor, extra = '') => rows.push({ what, figure, floor, extra });

  // Cold start: the app started again on its stored records.
  const floorStart = await parseFloor(page, envText);
  await page.goto('about:blank');
  const profileStart = profiled?.some((p) => 'cold start'.includes(p)) ?? false;
  if (profileStart) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const drawnLine = page.waitForEvent('console', {
    predicate: (message) => message.text() === HOME_DRAWN_LINE,
    timeout: 180_000,
  });
  await page.goto('/');
  await drawnLine;
  await page.waitForTimeout(4000);
  if (profileStart) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(`${OUT}/${label}-cold-start.cpuprofile`, JSON.stringify(profile));
    console.log(`  profile of the cold start: ${OUT}/${label}-cold-start.cpuprofile`);
  }
  const start = await page.evaluate(() => {
    const drawn = window.__homeDrawn;
    const tasks = window.__longTasks.filter((t) => t.start < drawn + 4000);
    const busy = Math.max(drawn, ...tasks.map((t) => t.start + t.duration));
    // The scripts asked for before home was drawn, by their size as the page got them (from the
    // offline copy or the server alike), unpacked.
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js(\?|$)/.test(e.name) && e.startTime < drawn)
      .map((e) => ({ name: e.name.replace(/.*\//, ''), bytes: e.decodedBodySize }));
    return { time: drawn, task: Math.max(0, ...tasks.map((t) => t.duration)), busy, scripts };
  });
  const scriptBytes = start.scripts.reduce((sum, s) => sum + s.bytes, 0);
  if (profileStart)
    for (const s of [...start.scripts].sort((a, b) => b.bytes - a.bytes))
      console.log(`  before home: ${String(s.bytes).padStart(8)} B  ${s.name}`);
  add(
    'cold start to the home screen drawn',
    start,
    floorStart,
    `busy until ${ms(start.busy)}, ${start.scripts.length} scripts (${(scriptBytes / 1e3).toFixed(0)} KB) before it`,
  );
  await page.waitForTimeout(12_000);
  const heapAfterStart = await heap();
  if (args.includes('--start-only')) {
    add('heap after cold start', { time: NaN, task: NaN, bytes: heapAfterStart }, NaN);
    await context.close();
    return { rows, envText, parsedBytes: await parsedSize(browser, envText) };
  }

  // Peak heap: sampled through the steps.
  let peak = heapAfterStart;
  let sampling = true;
  // The bench's own parse of the document (the floor) is not the app's: no sample is taken while it
  // and its garbage are in the heap.
  let benchParsing = false;
  // The step under way, and the one the peak fell in.
  let stepNow = 'after the start';
  let peakIn = stepNow;
  const stepPeaks = new Map();
  const sampler = (async () => {
    while (sampling) {
      try {
        const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
        if (!benchParsing && used > peak) [peak, peakIn] = [used, stepNow];
        if (!benchParsing) stepPeaks.set(stepNow, Math.max(stepPeaks.get(stepNow) ?? 0, used));
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  const MINE = 'pages/user/index';
  const LEDGER = 'pages/user/account';
  const step = async (what, startFn, readyFn, settle = 600, shot, goneFn) => {
    stepNow = what;
    benchParsing = true;
    const floor = await parseFloor(page, envText);
    await page.evaluate(() => void 0);
    await cdp.send('HeapProfiler.collectGarbage');
    benchParsing = false;
    const profiling = profiled?.some((p) => what.includes(p)) ?? false;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const r = await timed(page, startFn, readyFn, goneFn).catch(async (error) => {
      await page.screenshot({ path: `${OUT}/failed.png` });
      const pages = await page.evaluate(() =>
        [...document.querySelectorAll('section[data-page]')].map((s) => s.dataset.page),
      );
      throw new Error(
        `${what} failed on ${pages.join(', ')} (screenshot ${OUT}/failed.png): ${error.message}`,
      );
    });
    add(what, r, floor, r.gone === undefined ? '' : `gone, its closing animation over, at ${ms(r.gone)}`);
    await page.waitForTimeout(settle);
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = `${OUT}/${label}-${what.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')}.cpuprofile`;
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(`  profile of "${what}": ${file}`);
    }
    if (shot) await page.screenshot({ path: `${OUT}/${label}-${shot}.png` });
    return r;
  };

  await step(
    'tab 我的',
    clickSel(sel('pages/index/index', '.tab-bar [aria-label="我的"]')),
    visible(sel(MINE, '.mine__menu')),
  );
  await step(
    '我的 → 我的账户 (ledger, first rows)',
    clickText(sel(MINE, '.mine__row'), '我的账户'),
    visible(sel(LEDGER, '.ledger__row')),
    1500,
    'ledger',
  );
  await step('back from the ledger', backButton(LEDGER), topIs(MINE), 1000);
  await page.evaluate(clickText(sel(MINE, '.mine__row'), '我的账户').replace(/^\(\) => /, ''));
  await page.waitForSelector(sel(LEDGER, '.ledger__row'), { timeout: 180_000 });
  await page.waitForTimeout(1500);
  // The ledger scrolled to its end, a screen at a time.
  stepNow = 'ledger scrolled to its end in steps';
  const profileScroll = profiled?.some((p) => 'ledger scrolled to its end'.includes(p)) ?? false;
  if (profileScroll) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const scroll = await page.evaluate(
    async ([section]) => {
      const scroller = (() => {
        let el = document.querySelector(`section[data-page="${section}"] .ledger__row`);
        while (
          el &&
          !(el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY))
        )
          el = el.parentElement;
        return el ?? document.scrollingElement;
      })();
      const t0 = performance.now();
      let steps = 0;
      let last = -1;
      while (steps < 2000) {
        scroller.scrollTop += scroller.clientHeight;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
        steps++;
        if (scroller.scrollTop === last) {
          // At the bottom for now: give a page that draws more on reaching it a moment.
          await new Promise((r) => setTimeout(r, 300));
          if (
            scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 &&
            scroller.scrollTop === last
          )
            break;
        }
        last = scroller.scrollTop;
      }
      const t1 = performance.now();
      const tasks = window.__longTasks.filter((t) => t.start + t.duration > t0 && t.start < t1);
      const rows = document.querySelectorAll(`section[data-page="${section}"] .ledger__row`).length;
      return {
        time: t1 - t0,
        task: Math.max(0, ...tasks.map((t) => t.duration)),
        steps,
        rows,
        over100: tasks.filter((t) => t.duration >= 100).length,
      };
    },
    [LEDGER],
  );
  if (profileScroll) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(`${OUT}/${label}-ledger-scroll.cpuprofile`, JSON.stringify(profile));
    console.log(`  profile of the ledger's scroll: ${OUT}/${label}-ledger-scroll.cpuprofile`);
  }
  add(
    'ledger scrolled to its end in steps',
    scroll,
    NaN,
    `${scroll.steps} steps (${scroll.over100} tasks ≥ 100 ms), ${scroll.rows} rows in the DOM`,
  );
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  // What the scroll left in memory, once its garbage is collected (the peak during it counts garbage).
  const kept = await heap();
  rows[rows.length - 1].extra +=
    `, ${nodes.toLocaleString('en')} DOM nodes, heap ${mb(kept)} after a collection`;
  await step('back from the ledger scrolled to its end', backButton(LEDGER), topIs(MINE), 1000);
  await step(
    '我的 → 我的目标 (goal history)',
    clickText(sel(MINE, '.mine__row'), '我的目标'),
    visible(sel('pages/user/my_aim', '.my-aim__card')),
  );
  await step('back from goal history', backButton('pages/user/my_aim'), topIs(MINE));
  await step(
    '我的 → 减肥搭子 → 搭子圈子 (first entries)',
    `() => { ${clickText(sel(MINE, '.mine__row'), '减肥搭子').slice(6)}; const go = () => { const b = document.querySelector('section[data-page="pages/user/dazi"] [aria-label="搭子圈子"]'); if (b) b.click(); else setTimeout(go, 5); }; go(); }`,
    visible(sel('pages/user/details', '.circle__item')),
  );
  await step('back from the circle', backButton('pages/user/details'), topIs('pages/user/dazi'));
  await step('back from the buddy page', backButton('pages/user/dazi'), topIs(MINE));
  await step(
    'back to home (tab 首页)',
    clickSel(sel(MINE, '.tab-bar [aria-label="首页"]')),
    topIs('pages/index/index'),
    1500,
  );

  // A weigh-in: the dialog filled, then 更新 tapped.
  await page.locator(HOME).getByRole('button', { name: '记录体重' }).click();
  const dialog = page.locator('.van-dialog.weigh-in');
  await dialog.waitFor();
  const current = Number(doc.env.weight_now) || 70;
  await dialog.locator('input').fill(String(Math.round((current - 0.2) * 10) / 10));
  const pushesBefore = pushes.length;
  const changedAt = await page.evaluate(() => performance.now());
  await step(
    'a weigh-in (更新 → dialog closing)',
    () =>
      [...document.querySelectorAll('.van-dialog.weigh-in button')]
        .find((b) => b.textContent.includes('更新'))
        .click(),
    closing('.van-dialog.weigh-in'),
    1500,
    undefined,
    hidden('.van-dialog.weigh-in'),
  );
  // The push that the change marked, within its 10-second tick.
  stepNow = 'the sync push after a change';
  const deadline = Date.now() + 30_000;
  while (pushes.length === pushesBefore && Date.now() < deadline) await page.waitForTimeout(200);
  if (pushes.length > pushesBefore) {
    const response = await pushes[pushes.length - 1].response();
    await response?.finished();
    await page.waitForTimeout(1500);
    const sync = await page.evaluate((since) => {
      const tasks = window.__longTasks.filter((t) => t.start > since + 2500);
      return tasks.map((t) => Math.round(t.duration));
    }, changedAt);
    add(
      'the sync push after a change',
      { time: NaN, task: Math.max(0, ...sync) },
      NaN,
      `tasks: ${sync.join(' + ') || 'none ≥ 50 ms'}`,
    );
  } else add('the sync push after a change', { time: NaN, task: NaN }, NaN, 'no push seen in 30 s');

  // A habit check-in: the first tile of the habits tab.
  const tile = `${HOME} [role="tabpanel"] .icon-tile`;
  // The whole tile is the check-in's button.
  const tileButton = tile;
  await page.waitForSelector(tile, { timeout: 30_000 });
  await step(
    'a habit check-in',
    `() => { window.__tileBefore = document.querySelector('${tile}').innerText; document.querySelector('${tileButton}').click(); }`,
    `() => document.querySelector('${tile}').innerText !== window.__tileBefore`,
    2500,
  );

  // A calorie note: the record sheet opened and filled, then 发送.
  await page.locator(HOME).getByRole('button', { name: '记录一下' }).click();
  const record = page.locator('.van-popup.sheet');
  await record.waitFor();
  await record.getByRole('radio', { name: '摄入' }).click();
  await record.getByPlaceholder('输入摄入量').fill('300');
  await record.locator('.sheet__diary textarea').fill('午饭');
  await step(
    'a calorie save (发送 → sheet closing)',
    () =>
      [...document.querySelectorAll('.van-popup.sheet [aria-label="发送"]')]
        .find((b) => getComputedStyle(b.closest('.van-popup')).display !== 'none')
        .click(),
    closing('.van-popup.sheet'),
    2500,
    undefined,
    hidden('.van-popup.sheet'),
  );
  await step(
    'home → time line (first entries)',
    clickSel(`${HOME} [aria-label="日历"]`),
    visible(sel('pages/user/time_line', '.timeline__node')),
    600,
    'time-line',
  );
  await step(
    'back to home from the time line',
    backButton('pages/user/time_line'),
    topIs('pages/index/index'),
    1500,
  );
  sampling = false;
  await sampler;
  add('heap after cold start', { time: NaN, task: NaN, bytes: heapAfterStart }, NaN);
  const next = [...stepPeaks]
    .filter(([what]) => what !== peakIn)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([what, bytes]) => `"${what}" ${mb(bytes)}`);
  add(
    'heap peak over the steps',
    { time: NaN, task: NaN, bytes: peak },
    NaN,
    `during "${peakIn}" (then ${next.join(', ')})`,
  );
  await context.close();
  return { rows, envText, parsedBytes: await parsedSize(browser, envText) };
}

/** The heap one parsed copy of the document takes, in a page of its own. */
async function parsedSize(browser, text) {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate((t) => (window.__text = t), text);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await page.evaluate(() => (window.__doc = JSON.parse(window.__text)));
  await cdp.send('HeapProfiler.collectGarbage');
  const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await page.close();
  return after - before;
}

function print(label, { rows, parsedBytes }) {
  console.log();
  console.log(`${label}, CPU throttled ${THROTTLE}x (one parsed copy of the document: ${mb(parsedBytes)})`);
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(
    `${'what the user does'.padEnd(width)}   ${'figure'.padStart(10)}   ${'floor'.padStart(8)}   ratio   longest task`,
  );
  for (const r of rows) {
    if (r.figure.bytes !== undefined) {
      console.log(
        `${r.what.padEnd(width)}   ${mb(r.figure.bytes).padStart(10)}   ${mb(parsedBytes).padStart(8)}   ${(r.figure.bytes / parsedBytes).toFixed(1).padStart(4)}x${r.extra ? `   ${r.extra}` : ''}`,
      );
      continue;
    }
    const ratio =
      Number.isFinite(r.figure.time) && Number.isFinite(r.floor)
        ? `${(r.figure.time / r.floor).toFixed(1)}x`
        : '';
    const task = Number.isFinite(r.figure.task) ? (r.figure.task ? ms(r.figure.task) : 'none ≥ 50 ms') : '';
    console.log(
      `${r.what.padEnd(width)}   ${ms(r.figure.time).padStart(10)}   ${ms(r.floor).padStart(8)}   ${ratio.padStart(5)}   ${task}${r.extra ? `   ${r.extra}` : ''}`,
    );
  }
}

console.log('building the app (normal build)…');
const appOut = await buildNormal();
const browser = await launchChromium();
const server = await startServer({ MORVELA_APP_DIR: appOut, RATE_SIGNIN_PER_ADDRESS: '100000' });
try {
  const results = [];
  if (!args.includes('--five-only') || args.includes('--one-only'))
    results.push([
      'one-year document',
      await measureUser(browser, server.baseURL, 'one-year', { days: 365, logEntries: 6000 }),
    ]);
  if (!args.includes('--one-only'))
    results.push(['five-year document', await measureUser(browser, server.baseURL, 'five-year', {})]);
  for (const [label, result] of results) print(label, result);
  if (results.length === 2) {
    const weigh = results.map(([, r]) => r.rows.find((x) => x.what.startsWith('a weigh-in')).figure.time);
    console.log();
    console.log(
      `a weigh-in, five-year against one-year: ${(weigh[1] / weigh[0]).toFixed(2)}x (target: within 1.3x)`,
    );
  }
} finally {
  if (fs.readdirSync(OUT).length === 0) fs.rmSync(OUT, { recursive: true, force: true });
  else console.log(`\nscreenshots and profiles of this run: ${OUT}`);
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  fs.rmSync(appOut, { recursive: true, force: true });
}
