/*
 * Puts a document of over 20 million characters through the app's local store and checks that it
 * comes back identical after a reload. The document is built inside the page from the source text
 * of buildDocument, once to write it and once more to compare, so it never has to cross between
 * the test and the browser. Timings are taken along the way and printed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';

type StoreHandle = {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  flush(): Promise<void>;
};
/**
 * Both levels are optional because the app sets them while starting. waitForStore has to succeed
 * before the non-null assertions below hold.
 */
declare global {
  interface Window {
    __morvela?: { store?: StoreHandle };
  }
}

/** A key of its own, so that the home screen's own handling of "env" cannot change the document. */
const KEY = 'store_probe';

async function waitForStore(page: Page) {
  await page.waitForFunction(() => Boolean(window.__morvela?.store), undefined, { timeout: 20_000 });
}

/** Runs in the page: an EnvRecord-like document of about `chars` characters of JSON, the same every time. */
function buildDocument(chars: number) {
  // Runs from its source text inside the page, so nothing from this module, such as KEY or an
  // import, can be used in here.
  const log_list: Array<Record<string, unknown>> = [];
  const jilu_list: Array<Record<string, unknown>> = [];
  let size = 0;
  for (let i = 0; size < chars; i++) {
    // Derived from i alone, with no clock or random value, so a second build is identical. For i =
    // 13 this gives 2024-02-14; days stop at 28 and exist in every month.
    const day = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    const entry =
      i % 3 === 0
        ? {
            type: '',
            title: '体重更新',
            icon: 'xiajiang',
            date: day,
            time: `${day} 08:00:00`,
            openId: 'o-1',
            now: 70 - (i % 50) / 10,
            later: 70,
            energy: '+1',
            reward: '1',
            reduce: '0.1',
          }
        : i % 3 === 1
          ? {
              type: '0',
              title: '喝水 打卡',
              icon: `/static/icon/${i % 60}.png`,
              date: day,
              time: `${day} 12:30:15`,
              openId: 'o-1',
              guid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
              energy: 2,
              reward: 2,
              cost: 1,
            }
          : {
              type: 'message',
              title: `午餐 米饭一碗 鸡胸肉 ${i}`,
              icon: '36',
              date: day,
              time: `${day} 13:05:00`,
              openId: 'o-1',
              pic: null,
              calories: 450 + (i % 7),
              suggest: '少油少盐，多吃蔬菜。',
              mem: null,
            };
    log_list.push(entry);
    if (i % 10 === 0) jilu_list.push({ date: day, weight: 70 - (i % 50) / 10 });
    // Only log entries are counted, plus one character for the comma. The other fields come on
    // top, so the finished JSON is longer than `chars`.
    size += JSON.stringify(entry).length + 1;
  }
  return {
    jifen: 12.5,
    zhichu: 3,
    weight_now: 65.2,
    weight_ini: 72,
    clock_date: ['2024-01-01'],
    log_list,
    jilu_list,
  };
}

describe('local store in the browser', () => {
  const browser = useBrowser();

  it('keeps a 20 MB document across a reload', async () => {
    const page = await browser.open('/');
    await waitForStore(page);
    const written = await page.evaluate(
      async ({ key, source }) => {
        // The parentheses turn the function's source into an expression that can be returned. This
        // needs a page whose content policy allows code from strings.
        const build = new Function(`return (${source})`)() as (chars: number) => unknown;
        const doc = build(20_000_000);
        const store = window.__morvela!.store!;
        const started = performance.now();
        store.set(key, doc);
        // The time set itself holds up the caller. flushedMs below starts from the same moment and
        // so includes it.
        const setMs = performance.now() - started;
        await store.flush();
        return { chars: JSON.stringify(doc).length, setMs, flushedMs: performance.now() - started };
      },
      { key: KEY, source: buildDocument.toString() },
    );
    expect(written.chars).toBeGreaterThan(20_000_000);

    // Listening starts before the reload, as the store reports its loading during startup.
    const loadLines: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('store: loaded')) loadLines.push(m.text());
    });
    const reloadStarted = Date.now();
    await page.reload();
    await waitForStore(page);
    const readyMs = Date.now() - reloadStarted;

    const read = await page.evaluate(
      ({ key, source }) => {
        const build = new Function(`return (${source})`)() as (chars: number) => unknown;
        const started = performance.now();
        const value = window.__morvela!.store!.get(key);
        const getMs = performance.now() - started;
        // Comparing the JSON text also catches a changed key order. It happens in the page, so
        // only a boolean comes back.
        return { equal: JSON.stringify(value) === JSON.stringify(build(20_000_000)), getMs };
      },
      { key: KEY, source: buildDocument.toString() },
    );
    expect(read.equal).toBe(true);
    // The store must load once per start; the report below also uses this single line.
    expect(loadLines).toHaveLength(1);

    // The timings are for reading only. No limit is asserted, so a slow machine does not fail the
    // test.
    console.log(
      `store, ${(written.chars / 1e6).toFixed(1)} MB of JSON: set ${written.setMs.toFixed(0)} ms, ` +
        `set + flush ${written.flushedMs.toFixed(0)} ms; after reload: ${loadLines[0]}; ` +
        `app ready with store ${readyMs} ms; first get ${read.getMs.toFixed(0)} ms`,
    );
  });
});
