// What does one open of the buddy page cost, with eleven heavy members? Against the real server, with
// the seeded heavy document (30,000 log entries each):
//   - bytes on the wire (gzip) of the page's two reads, the set and the members, next to what the
//     members' whole documents would weigh;
//   - the circle's feed build from that answer in Chromium at 4x CPU throttling, as a ratio to sorting
//     the same merged entries by time alone, and the longest main-thread task it takes.
//
//   npm run bench:feed                 eleven members
//   npm run bench:feed -- --runs 9     more runs of the feed build (the median is reported)
// Prints figures and ratios measured in this run; it asserts nothing.
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from '../scripts/browser.mjs';
import { repoRoot, startServer } from '../scripts/server-process.mjs';
import { heavyDocument } from './fixtures/heavy-document.mjs';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 7;
const MEMBERS = 11;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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

// Eleven members sign in from this one address.
const server = await startServer({ RATE_SIGNIN_PER_ADDRESS: '100000' });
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
    users.push({ ...auth, code });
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
} finally {
  await browser.close();
  await server.stop();
}
