// How much does the statistics page cost on a heavy user's document, next to reading that document
// once? In Chromium under 4x CPU throttling, against the real server, with the seeded five-year
// document:
//   - the page's first drawing: from the tap that opens it to the drawn weight tab (tabs, section
//     titles, heat map); the line chart follows after its pause of 500 ms and is timed on its own;
//   - each tab switch (体重 → 热量 → 打卡) and each view of the check-in tab (周 → 月 → 年), up to the
//     drawn tab;
// each as a ratio to JSON.parse of the same document timed in the same page, plus the longest
// main-thread task seen in each (tasks shorter than 50 ms are not reported by the browser).
// --settle N waits N ms (default 300) after the chart is drawn before the first switch.
//
//   npm run bench:stats                   build the app into a temporary folder and measure it
//   npm run bench:stats -- --use-dist     measure the existing app/dist instead
//   npm run bench:stats -- --runs 9       more runs of each (the median is reported)
//   npm run bench:stats -- --detail       every run's figures too
// Prints figures and ratios measured in this run; it asserts nothing.
import fs from 'node:fs';
import { launchChromium } from '../scripts/browser.mjs';
import { seededHome } from './seeded-home.mjs';
import { buildApp } from './build-app.mjs';
import { startServer } from '../scripts/server-process.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { localDate, median } from './fixtures/time.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
// How long the user looks at the weight chart before the first switch.
const settle = args.includes('--settle') ? Number(args[args.indexOf('--settle') + 1]) : 300;
const THROTTLE = 4;
const FIRST_DRAWING_TARGET = 3;
const TASK_TARGET_MS = 100;
const STATS = '/pages/user/tongji_page';

const ms = (t) => `${t.toFixed(1)} ms`;

const browser = await launchChromium();
console.log('building…');
const appOut = await buildApp(args, 'morvela-bench-stats-');
const server = await startServer({ MORVELA_APP_DIR: appOut });
const baseURL = server.baseURL;

try {
  const auth = await fetch(`${baseURL}/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'bench-stats', password: 'bench-password' }),
  }).then((r) => r.json());
  const doc = heavyDocument({ end: localDate(new Date()), openId: auth.openId });
  const envText = JSON.stringify(doc.env);
  console.log(
    `document: ${(envText.length / 1e6).toFixed(1)} MB of JSON, ${doc.env.jilu_list.length} weights, ` +
      `${doc.env.log_list.length} log entries, ${doc.xiguan_list.length} habits`,
  );

  const { context, page } = await seededHome(browser, baseURL, {
    session_token: auth.token,
    openId: auth.openId,
    unit_type: 'kg',
    userInfo: { ...doc.userInfo, openId: auth.openId },
    env: doc.env,
    xiguan_list: doc.xiguan_list,
    goods_list: doc.goods_list,
  });
  // Every long task from here on, for the windows timed below.
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
  // Once unthrottled, so that the page's chunks and the chart library are fetched and cached.
  await page.evaluate((url) => window.__morvela.stack.navigateTo(url), STATS);
  await page.locator('.weight-chart canvas').first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => window.__morvela.stack.navigateBack());
  await page.waitForTimeout(1000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  /** Runs `start` in the page and times it up to the first frame after `ready` holds. */
  const timed = (start, ready) =>
    page.evaluate(
      async ([startText, readyText]) => {
        const begin = new Function(`return (${startText})()`);
        const isReady = new Function(`return (${readyText})()`);
        const t0 = performance.now();
        begin();
        while (!isReady()) await new Promise((r) => setTimeout(r, 0));
        // The frame that shows it.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t1 = performance.now();
        await new Promise((r) => setTimeout(r, 120));
        const tasks = window.__longTasks.filter((t) => t.start + t.duration > t0 && t.start < t1);
        return { time: t1 - t0, task: Math.max(0, ...tasks.map((t) => t.duration)) };
      },
      [start.toString(), ready.toString()],
    );

  const section = `section[data-page="pages/user/tongji_page"]`;
  const tabButton = (title) =>
    `() => [...document.querySelectorAll('${section} .van-tab')].find((t) => t.textContent.trim() === '${title}').click()`;
  const viewButton = (title) =>
    `() => [...document.querySelectorAll('${section} .checkin__view')].find((t) => t.textContent.trim() === '${title}').click()`;
  const shown = (selector) =>
    `() => { const el = document.querySelector('${section} ${selector}'); return !!el && el.offsetParent !== null; }`;

  const steps = [
    ['tab 热量', tabButton('热量'), shown('[data-part="burn"] .hot-calendar__box--day')],
    ['tab 打卡 (week view)', tabButton('打卡'), shown('[data-view="week"]')],
    ['view 月', viewButton('月'), shown('[data-view="month"]')],
    ['view 年', viewButton('年'), shown('[data-view="year"]')],
    ['tab 体重', tabButton('体重'), shown('.weight-tab .hot-calendar__box--day')],
  ];

  const baseline = [];
  const first = [];
  const chart = [];
  const switches = steps.map(() => []);
  for (let i = 0; i < runs; i++) {
    baseline.push(
      await page.evaluate((text) => {
        const t0 = performance.now();
        JSON.parse(text);
        return performance.now() - t0;
      }, envText),
    );
    const opened = await timed(
      `() => window.__morvela.stack.navigateTo('${STATS}')`,
      shown('.weight-tab .hot-calendar__box--day'),
    );
    first.push(opened);
    chart.push(
      await page.evaluate(async (sel) => {
        const t0 = performance.now();
        while (!document.querySelector(sel)) await new Promise((r) => setTimeout(r, 5));
        return performance.now() - t0;
      }, `${section} .weight-chart canvas`),
    );
    await page.waitForTimeout(settle);
    if (args.includes('--detail'))
      console.log(
        'drawn before the switches:',
        await page.evaluate(
          (sel) =>
            ['[data-part="burn"]', '[data-view="month"]', '[data-view="year"]'].map(
              (x) => !!document.querySelector(`${sel} ${x}`),
            ),
          section,
        ),
      );
    for (const [k, [, start, ready]] of steps.entries()) {
      switches[k].push(await timed(start, ready));
      await page.waitForTimeout(200);
    }
    await page.evaluate(() => window.__morvela.stack.navigateBack());
    await page.waitForTimeout(800);
  }

  const base = median(baseline);
  const longest = (xs) => Math.max(...xs.map((x) => x.task));
  const rows = [
    ['JSON.parse of the document', base, 1, null],
    ['first drawing of the statistics page', median(first.map((x) => x.time)), null, longest(first)],
    ...steps.map(([name], k) => [name, median(switches[k].map((x) => x.time)), null, longest(switches[k])]),
  ].map(([name, t, r, task]) => [name, t, r ?? t / base, task]);
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log();
  console.log(
    `median of ${runs} runs, CPU throttled ${THROTTLE}x; longest task over all runs (≥ 50 ms reported)`,
  );
  for (const [name, t, r, task] of rows) {
    const taskText = task === null ? '' : task ? `longest task ${ms(task)}` : 'no task ≥ 50 ms';
    console.log(`${name.padEnd(width)}   ${ms(t).padStart(10)}   ${r.toFixed(2).padStart(6)}x   ${taskText}`);
  }
  if (args.includes('--detail'))
    for (const [k, [name]] of steps.entries())
      console.log(name, switches[k].map((x) => `${x.time.toFixed(0)}/${x.task.toFixed(0)}`).join(' '));
  console.log(`line chart drawn after the first drawing (its 500 ms pause included): ${ms(median(chart))}`);
  console.log();
  const firstRatio = rows[1][2];
  console.log(
    `target: first drawing within ${FIRST_DRAWING_TARGET}x: ${firstRatio <= FIRST_DRAWING_TARGET ? 'within' : 'OVER'} (${firstRatio.toFixed(2)}x)`,
  );
  const worst = (prefix) => Math.max(...rows.filter((r) => r[0].startsWith(prefix)).map((r) => r[3]));
  const worstTab = worst('tab ');
  console.log(
    `target: no task over ${TASK_TARGET_MS} ms on a tab switch: ${worstTab <= TASK_TARGET_MS ? 'within' : 'OVER'} (longest ${ms(worstTab)}); ` +
      `on a view switch of the check-in tab the longest was ${ms(worst('view '))}`,
  );
  console.log(
    'The first drawing reads the document once (a JSON.parse of it) and builds the weight series and ' +
      'heat map; the chart, its trend and the forecast follow after a 500 ms pause, and the other tabs ' +
      'and views are drawn in idle moments after that, so that a switch mostly shows what is drawn.',
  );
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
