// How heavy is the app's start compared with a bare Vue page built the same way?
//   npm run bench:load                 build the app into a temporary folder and measure it
//   npm run bench:load -- --use-dist   measure the existing app/dist instead
//   npm run bench:load -- --runs 9     more runs per page (median is reported)
// Prints figures and ratios measured in this run; it asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchChromium, phoneContextOptions } from '../scripts/browser.mjs';
import { buildApp } from './build-app.mjs';
import { buildHello, serveFolder } from './hello-page.mjs';
import { median } from './fixtures/time.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
const CPU_SLOWDOWN = 4;
const BUDGET_KB = 120;
// A string that survives minification and exists in every ECharts build.
const CHART_MARK = '_echarts_instance_';

/** The scripts and style sheets that index.html loads before anything is drawn. */
function initialFiles(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return [...new Set(refs)]
    .filter((ref) => !/^https?:/.test(ref))
    .map((ref) => path.join(dir, ref.replace(/^\.?\//, '')));
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

function weigh(dir) {
  const files = initialFiles(dir);
  const sum = (ext) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSize(f), 0);
  const assets = path.join(dir, 'assets');
  const chartChunks = fs.existsSync(assets)
    ? fs
        .readdirSync(assets)
        .filter(
          (f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes(CHART_MARK),
        )
        .map((f) => path.join(assets, f))
    : [];
  return {
    js: sum('.js'),
    css: sum('.css'),
    files: files.length,
    chartChunks: chartChunks.map((f) => path.basename(f)),
    chartUpFront: chartChunks.some((f) => files.includes(f)),
  };
}

/** Marks the first frame drawn after #app gains visible content: the first page the user sees. */
function watchFirstContent() {
  const done = () =>
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__firstContent = performance.now())));
  new MutationObserver((_, observer) => {
    const app = document.getElementById('app');
    const content = app && [...app.querySelectorAll('*')].find((el) => el.getBoundingClientRect().height > 0);
    if (!content) return;
    observer.disconnect();
    done();
  }).observe(document, { childList: true, subtree: true });
}

async function timeLoads(browser, url) {
  const samples = [];
  for (let i = 0; i < runs; i++) {
    // A new context each run: an empty cache and empty storage, as on a first start.
    const context = await browser.newContext(phoneContextOptions());

    const page = await context.newPage();
    await page.addInitScript(watchFirstContent);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__firstContent !== undefined, null, { timeout: 30_000 });
    samples.push(
      await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        content: window.__firstContent,
      })),
    );
    await context.close();
  }
  return { fcp: median(samples.map((s) => s.fcp)), content: median(samples.map((s) => s.content)) };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (t) => `${t.toFixed(0)} ms`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(1)}x` : '-');

// First, so that a machine without Chromium is told so before the builds.
const browser = await launchChromium();

console.log('building…');
const [appOut, helloOut] = await Promise.all([buildApp(args, 'morvela-bench-app-'), buildHello()]);
const sizes = { app: weigh(appOut), hello: weigh(helloOut) };
const [appServer, helloServer] = await Promise.all([serveFolder(appOut), serveFolder(helloOut)]);
let times;
try {
  console.log(`timing ${runs} cold loads of each page at ${CPU_SLOWDOWN}x CPU slowdown…`);
  // Warm Chromium itself up once so that the first sample of either page is not an outlier.
  await timeLoads(browser, helloServer.url).catch(() => undefined);
  times = { app: await timeLoads(browser, appServer.url), hello: await timeLoads(browser, helloServer.url) };
} finally {
  await browser.close();
  appServer.close();
  helloServer.close();
}

const rows = [
  ['initial JS (gzip)', kb(sizes.app.js), kb(sizes.hello.js), ratio(sizes.app.js, sizes.hello.js)],
  ['initial CSS (gzip)', kb(sizes.app.css), kb(sizes.hello.css), ratio(sizes.app.css, sizes.hello.css)],
  [
    'initial JS + CSS (gzip)',
    kb(sizes.app.js + sizes.app.css),
    kb(sizes.hello.js + sizes.hello.css),
    ratio(sizes.app.js + sizes.app.css, sizes.hello.js + sizes.hello.css),
  ],
  ['files loaded up front', String(sizes.app.files), String(sizes.hello.files), ''],
  [
    'first contentful paint (median)',
    ms(times.app.fcp),
    ms(times.hello.fcp),
    ratio(times.app.fcp, times.hello.fcp),
  ],
  [
    'first frame with page content (median)',
    ms(times.app.content),
    ms(times.hello.content),
    ratio(times.app.content, times.hello.content),
  ],
];
const widths = [0, 1, 2, 3].map((c) =>
  Math.max(...[['', 'app', 'hello', 'app/hello'], ...rows].map((r) => r[c].length)),
);
const line = (r) =>
  r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   ');
console.log();
console.log(line(['', 'app', 'hello', 'app/hello']));
for (const row of rows) console.log(line(row));
console.log();
const total = (sizes.app.js + sizes.app.css) / 1024;
console.log(
  `budget: initial JS + CSS at most ${BUDGET_KB} KB gzip: ${total <= BUDGET_KB ? 'within' : 'OVER'} (${total.toFixed(1)} KB)`,
);
console.log(
  sizes.app.chartChunks.length === 0
    ? 'chart library: not in the build (no page uses it yet)'
    : `chart library: in ${sizes.app.chartChunks.join(', ')}; ${sizes.app.chartUpFront ? 'LOADED UP FRONT' : 'loaded only with the page that needs it'}`,
);
console.log(
  'The app is timed on its entry with empty storage, so what it first draws is whatever the entry shows ' +
    'to a new user (the start-up screen, then the page it opens), served by a static server without its back end.',
);
