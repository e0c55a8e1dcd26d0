/*
 * Fires page events at a stand-alone event target and counts the flushes they cause, before and
 * after the listener is stopped. The last test lets the flush fail and expects the error in the
 * log.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../core/ports';
import { flushOnHide } from './flush-on-hide';
import { createMemoryStore } from './memory';

function page(state: DocumentVisibilityState) {
  const target = new EventTarget() as EventTarget & {
    document: { visibilityState: DocumentVisibilityState };
  };
  // The handler prefers the target's own `document` to the global one, so the visibility can be
  // set per case.
  target.document = { visibilityState: state };
  return target;
}

describe('flushOnHide', () => {
  it.each<[string, DocumentVisibilityState, string, number]>([
    ['page hidden', 'hidden', 'visibilitychange', 1],
    ['page shown again', 'visible', 'visibilitychange', 0],
    ['page left', 'visible', 'pagehide', 1],
  ])('%s', (_name, state, event, flushes) => {
    let count = 0;
    const store: LocalStore = { ...createMemoryStore(), flush: async () => void count++ };
    const target = page(state);
    const stop = flushOnHide(store, target);
    target.dispatchEvent(new Event(event));
    expect(count).toBe(flushes);
    stop();
    target.dispatchEvent(new Event(event));
    // Stopping must take off both listeners: the count stays where the first event left it.
    expect(count).toBe(flushes);
  });

  it('logs a failed flush instead of throwing from the event', async () => {
    const lines: unknown[] = [];
    const store: LocalStore = { ...createMemoryStore(), flush: () => Promise.reject(new Error('disk full')) };
    const target = page('hidden');
    flushOnHide(store, target, { log: (...args) => lines.push(...args) });
    target.dispatchEvent(new Event('pagehide'));
    // The event returns before the rejection is handled, so the log line is there only after a
    // turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toContainEqual(new Error('disk full'));
  });
});
