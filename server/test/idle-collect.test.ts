/*
 * Checks the collector that runs garbage collection once large bodies have stopped arriving. The
 * first test drives it with fake time and a mock, the second with real time and the engine's own
 * collection, so the real timers have to be restored in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdleCollector } from '../src/functions/idle-collect.js';

describe('collecting after large bodies', () => {
  afterEach(() => vi.useRealTimers());

  it('collects once, a quiet moment after the last of a burst, and again after the next burst', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const collector = new IdleCollector(1000, collect);
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();

    // Bodies 400 ms apart keep it waiting: each one restarts the quiet time.
    for (let i = 0; i < 5; i++) {
      collector.note();
      vi.advanceTimersByTime(400);
    }
    expect(collect).not.toHaveBeenCalled();
    // The loop already let 400 ms pass after its last `note`, so 599 more makes 999, and the next
    // millisecond reaches the 1000 ms limit.
    vi.advanceTimersByTime(599);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(1);

    collector.note();
    collector.note();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(2);

    collector.note();
    // Stopping drops the collection that was still pending.
    collector.stop();
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it("runs V8's full collection in a process started without --expose-gc", async () => {
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
    let garbage: object | null = { bytes: new Uint8Array(1024) };
    const ref = new WeakRef(garbage);
    garbage = null;
    const collector = new IdleCollector(10);
    collector.note();
    // A weak reference holds its target until the current job ends; the collection comes after.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ref.deref()).toBeUndefined();
  });
});
