/*
 * Drives the write queue with fake timers and hand-run animation frames, collecting each batch the
 * backend is given, to pin down when a pushed value reaches storage: after a frame, after the
 * fallback wait, or on a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreBackend, WriteBatch } from './backend';
import { PAINT_WAIT_MS, WriteQueue } from './write-queue';

describe('write queue on a page that draws frames', () => {
  let frames: Array<() => void>;
  let batches: WriteBatch[];
  let queue: WriteQueue;

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // Callbacks are only collected, so no frame is drawn until a test calls them; the new array
    // length that `push` returns stands in for the frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    batches = [];
    const backend: StoreBackend = {
      kind: 'test',
      loadAll: async () => [],
      apply: async (batch) => void batches.push(batch),
    };
    queue = new WriteQueue(backend, () => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('writes after the next frame is drawn, not in the task right after the change', async () => {
    queue.push('unit_type', { value: '斤' });
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([]);
    // A frame callback only sets a zero-delay timer, so the batch appears once the clock is
    // advanced again.
    for (const frame of frames.splice(0)) frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([[['unit_type', '"斤"']]]);
    // The frame's write and the fallback are one write.
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
    expect(batches).toHaveLength(1);
  });

  it('still writes when no frame comes (a page that stopped drawing)', async () => {
    queue.push('unit_type', { value: 'kg' });
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
    expect(batches).toEqual([[['unit_type', '"kg"']]]);
  });

  it('writes at once on a flush, without waiting for the frame', async () => {
    queue.push('unit_type', { value: 'kg' });
    // The clock never moves here: `flush` starts the batch itself, leaving the scheduled frame and
    // fallback unused.
    await queue.flush();
    expect(batches).toEqual([[['unit_type', '"kg"']]]);
  });
});
