/*
 * Checks that gzip yields correct bytes whether a worker answers, fails, declines or stays silent.
 * A fake worker is stubbed as the global, the module is then loaded afresh, and results are
 * unzipped with Node's zlib for comparison.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gzipHere } from './compress';

type Behaviour = 'answers' | 'fails to load' | 'says it cannot' | 'never answers';

// A stand-in for the browser's Worker: runs the job on this thread, or misbehaves as told.
function fakeWorker(behaviour: Behaviour) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: { preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    posted = 0;
    terminated = false;
    constructor() {
      made.push(this);
      // Deferred to a microtask because the handlers are assigned only after the constructor
      // returns.
      if (behaviour === 'fails to load') queueMicrotask(() => this.onerror?.({ preventDefault() {} }));
    }
    postMessage({ id, text }: { id: number; text: string }) {
      this.posted++;
      if (behaviour === 'answers')
        void gzipHere(text).then((body) => this.onmessage?.({ data: { id, body } }));
      if (behaviour === 'says it cannot')
        queueMicrotask(() => this.onmessage?.({ data: { id, error: 'no' } }));
    }
    terminate() {
      this.terminated = true;
    }
  }
  return { FakeWorker, made };
}

async function freshModule() {
  // The module keeps its worker and waiting jobs in module variables, so without a reset one
  // test's dropped worker would carry over into the next.
  vi.resetModules();
  return import('./index');
}

const TEXT = JSON.stringify({ note: '体重记录', list: Array.from({ length: 500 }, (_, i) => i) });
const unzip = (body: ArrayBuffer) => gunzipSync(Buffer.from(body)).toString('utf8');

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('gzip of request bodies', () => {
  it('compresses on this thread where no worker can run', async () => {
    const { gzip } = await freshModule();
    expect(unzip(await gzip(TEXT))).toBe(TEXT);
  });

  it.each<[Behaviour, boolean]>([
    ['answers', false],
    ['fails to load', true],
    ['says it cannot', false],
  ])('a worker that %s: the body is right either way', async (behaviour, dropped) => {
    const { FakeWorker, made } = fakeWorker(behaviour);
    vi.stubGlobal('Worker', FakeWorker);
    const { gzip } = await freshModule();
    // Both jobs are posted before any microtask runs, so two are in flight together. The extra
    // space would expose answers matched to the wrong job.
    const bodies = await Promise.all([gzip(TEXT), gzip(TEXT + ' ')]);
    expect(bodies.map(unzip)).toEqual([TEXT, TEXT + ' ']);
    // One worker for the run; a worker that failed is given up and not started again.
    expect(made).toHaveLength(1);
    expect(made[0]?.terminated).toBe(dropped);
    expect(unzip(await gzip(TEXT))).toBe(TEXT);
    // Two posts come from the pair. The third text reaches a worker that was kept, making 3, but
    // is compressed on this thread after a drop, leaving 2. One declined job does not cause a
    // drop.
    expect(made[0]?.posted).toBe(dropped ? 2 : 3);
  });

  it('a worker that never answers is given up after a while, and the push still gets its body', async () => {
    // Installed before `gzip` is called, so that its patience timer runs on the fake clock.
    vi.useFakeTimers();
    const { FakeWorker, made } = fakeWorker('never answers');
    vi.stubGlobal('Worker', FakeWorker);
    const { gzip, WORKER_PATIENCE_MS } = await freshModule();
    const waiting = gzip(TEXT);
    await vi.advanceTimersByTimeAsync(WORKER_PATIENCE_MS);
    // The fallback compression is real work, so real timers are restored before waiting for it.
    vi.useRealTimers();
    expect(unzip(await waiting)).toBe(TEXT);
    expect(made[0]?.terminated).toBe(true);
  });
});
