// What does a visitor receive? Lighthouse (mobile preset: a mid-range phone on a slow 4G line,
// simulated) on the app's two first pages, beside the bare Vite + Vue page built in the same run:
//   - the login page, as a new visitor opens it (empty storage);
//   - the home screen, as a signed-in user opens it cold (the profile stored, no cache, no service
//     worker), with a user's records of three months (five years with --heavy).
//
//   npm run bench:lighthouse                  build the app into a temporary folder and measure it
//   npm run bench:lighthouse -- --use-dist    measure the existing app/dist (a test build) instead
//   npm run bench:lighthouse -- --runs 5      more runs per page (the median is reported)
//   npm run bench:lighthouse -- --save DIR    also write each run's Lighthouse report (JSON) to DIR
// Each run is a fresh Chromium (Debian's, or CHROMIUM_PATH). Prints figures, ratios and whether the
// targets are met; it asserts nothing.
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startServer } from '../scripts/server-process.mjs';
import { buildApp } from './build-app.mjs';
import { buildHello, serveFolder } from './hello-page.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';
import { localDate, median } from './fixtures/time.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;
const heavy = args.includes('--heavy');
const saveDir = args.includes('--save') ? args[args.indexOf('--save') + 1] : undefined;
const TARGETS = { score: 95, lcpRatio: 1.3, tbtMs: 100 };
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // As Playwright launches it for the browser tests: root in a container has no sandbox to use.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');

/**
 * Stores `records` in the browser's own profile on `baseURL`, as the app keeps them, then leaves.
 * Storing them marks them for the cloud, so the app is opened once more and left only when its sync
 * has pushed them: a user who opens the app again finds it as the last visit left it, in step with
 * the cloud, and not with a push to make that no real start would make.
 */
async function seed(port, baseURL, records) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${baseURL}/`);
    await page.waitForFunction(() => window.__morvela?.stack.top.value);
    await page.evaluate(async (seedRecords) => {
      const { store } = window.__morvela;
      for (const [key, value] of Object.entries(seedRecords)) store.set(key, value);
      await store.flush();
    }, records);
    await page.reload();
    await page.waitForFunction(
      () => {
        const store = window.__morvela?.store;
        return store && store.get('sync_revision') > 0 && !store.get('sync_time');
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    await page.evaluate(async () => {
      await window.__morvela.store.flush();
      // A cold start: whatever the first visit installed goes (Lighthouse clears the caches too).
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
    });
    await page.close();
  } finally {
    await browser.close();
  }
}

/** A run whose trace Lighthouse could not use. */
class LighthouseRunError extends Error {}

/** One Lighthouse run in a fresh Chromium; `prepare` may store records in it first. */
async function lighthouseRun(url, prepare, saveAs) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    if (prepare) await prepare(chrome.port);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { lhr } = result;
    if (saveAs) {
      fs.mkdirSync(saveDir, { recursive: true });
      fs.writeFileSync(path.join(saveDir, `${saveAs}.json`), result.report);
    }
    if (lhr.runtimeError)
      throw new LighthouseRunError(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []).map((t) => t.duration);
    return {
      score: (lhr.categories.performance.score ?? NaN) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
      requests: lhr.audits['network-requests']?.details?.items?.length ?? NaN,
      longestTask: longTasks.length ? Math.max(...longTasks) : 0,
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse asks for a new run when its trace came out unusable (a busy machine); so do we, twice. */
async function withRetries(run, label) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt === 3 || !(error instanceof LighthouseRunError)) throw error;
      console.log(`  ${label}: ${error.message}; running it again`);
    }
  }
}

async function measure(name, url, prepare) {
  const samples = [];
  for (let i = 0; i < runs; i++) {
    process.stdout.write(`  ${name} ${i + 1}/${runs}…\n`);
    const saveAs = saveDir && `${name.replaceAll(' ', '-')}-${i + 1}`;
    samples.push(await withRetries(() => lighthouseRun(url, prepare, saveAs), `${name} ${i + 1}`));
  }
  for (const warning of new Set(samples.flatMap((s) => s.warnings))) console.log(`  (${name}) ${warning}`);
  const keys = ['score', 'fcp', 'lcp', 'tbt', 'bytes', 'requests', 'longestTask'];
  return Object.fromEntries(keys.map((k) => [k, median(samples.map((s) => s[k]))]));
}

console.log('building…');
const [appOut, helloOut] = await Promise.all([buildApp(args, 'morvela-bench-lh-'), buildHello()]);
const server = await startServer({ MORVELA_APP_DIR: appOut });
// The bare page goes out brotli-compressed, as the app's server sends the app's files.
const hello = await serveFolder(helloOut, { compress: true });
const results = {};
try {
  const auth = await fetch(`${server.baseURL}/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'bench-lighthouse', password: 'bench-password' }),
  }).then((r) => r.json());
  const doc = heavyDocument({
    end: localDate(new Date()),
    openId: auth.openId,
    ...(heavy ? {} : { days: 90, logEntries: 600 }),
  });
  const records = {
    session_token: auth.token,
    openId: auth.openId,
    unit_type: 'kg',
    userInfo: { ...doc.userInfo, openId: auth.openId, env: doc.env },
    env: doc.env,
    xiguan_list: doc.xiguan_list,
    goods_list: doc.goods_list,
  };

  console.log(`Lighthouse ${runs} runs per page, mobile preset…`);
  results.hello = await measure('bare page', hello.url);
  results.login = await measure('login page', `${server.baseURL}/`);
  results.home = await measure('home screen', `${server.baseURL}/`, (port) =>
    seed(port, server.baseURL, records),
  );
} finally {
  hello.close();
  await server.stop();
}

const ms = (t) => `${t.toFixed(0)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');
const rows = [
  ['score', (r) => r.score.toFixed(0), false],
  ['first contentful paint', (r) => ms(r.fcp), 'fcp'],
  ['largest contentful paint', (r) => ms(r.lcp), 'lcp'],
  ['total blocking time', (r) => ms(r.tbt), false],
  ['bytes transferred', (r) => kb(r.bytes), 'bytes'],
  ['requests', (r) => String(r.requests), 'requests'],
  ['longest main-thread task', (r) => ms(r.longestTask), false],
].map(([label, show, key]) => [
  label,
  show(results.login),
  key ? ratio(results.login[key], results.hello[key]) : '',
  show(results.home),
  key ? ratio(results.home[key], results.hello[key]) : '',
  show(results.hello),
]);
const header = ['(medians)', 'login', 'login/bare', 'home', 'home/bare', 'bare'];
const widths = header.map((_, c) => Math.max(...[header, ...rows].map((r) => r[c].length)));
const line = (r) =>
  r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   ');
console.log();
console.log(line(header));
for (const row of rows) console.log(line(row));
console.log();
const verdict = (ok) => (ok ? 'met' : 'NOT MET');
for (const [name, r] of [
  ['login page', results.login],
  ['home screen', results.home],
]) {
  console.log(
    [
      `${name}: score at least ${TARGETS.score}: ${verdict(r.score >= TARGETS.score)} (${r.score.toFixed(0)})`,
      `LCP within ${TARGETS.lcpRatio}x of the bare page: ${verdict(r.lcp <= TARGETS.lcpRatio * results.hello.lcp)} (${ratio(r.lcp, results.hello.lcp)})`,
      `TBT under ${TARGETS.tbtMs} ms: ${verdict(r.tbt < TARGETS.tbtMs)} (${ms(r.tbt)})`,
    ].join('; '),
  );
}
console.log(
  `The app is served by its own server (compressed copies, its headers); the home screen's profile holds ${heavy ? 'five years' : 'three months'} of records.`,
);
