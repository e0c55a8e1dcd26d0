/*
 * Checks the queue that lets tasks of one key run one after another while other keys proceed.
 * Tasks count themselves in and out, and the highest counts seen show afterwards how many
 * overlapped.
 */
import { describe, expect, it } from 'vitest';
import { OnePerKey } from '../src/functions/one-per-user.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('one write per user at a time', () => {
  it('runs one key’s tasks in turn and different keys side by side, and keeps nothing after', async () => {
    const queue = new OnePerKey();
    const running = new Map<string, number>();
    const most = new Map<string, number>();
    let together = 0;
    let mostTogether = 0;
    const task = (key: string, i: number, fail = false) =>
      queue.run(key, async () => {
        running.set(key, (running.get(key) ?? 0) + 1);
        most.set(key, Math.max(most.get(key) ?? 0, running.get(key)!));
        mostTogether = Math.max(mostTogether, ++together);
        await pause(5);
        running.set(key, running.get(key)! - 1);
        together--;
        // Thrown after the counters are lowered, so a failing task does not distort them. `a3`
        // must still run after it.
        if (fail) throw new Error(`failed ${i}`);
        return `${key}${i}`;
      });
    const results = await Promise.allSettled([
      task('a', 1),
      task('a', 2, true),
      task('a', 3),
      task('b', 1),
      task('b', 2),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason.message)))).toEqual([
      'a1',
      'failed 2',
      'a3',
      'b1',
      'b2',
    ]);
    expect([most.get('a'), most.get('b')]).toEqual([1, 1]);
    // With each key limited to one, a peak of 2 means that `a` and `b` really overlapped.
    expect(mostTogether).toBe(2);
    // Gives the queue's own clean-up a turn before its size is read.
    await pause(0);
    expect(queue.size).toBe(0);
  });
});
