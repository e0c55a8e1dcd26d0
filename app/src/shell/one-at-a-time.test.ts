/*
 * Exercises the one-flow guard with plain functions as flows, reading `busy` and a list of
 * recorded calls to tell which flows and follow-ups ran. Each test takes a guard of its own, so a
 * page shut in one does not affect the next.
 */
import { describe, expect, it } from 'vitest';
import { useOneAtATime } from './one-at-a-time';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * test then decides when the flow ends.
 */
function pending<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useOneAtATime', () => {
  it('drops a second flow while the first runs, and takes the next one once it is done', async () => {
    const { busy, run } = useOneAtATime();
    const first = pending<string>();
    const calls: string[] = [];
    const running = run(
      () => first.promise,
      (r) => calls.push(`after ${r}`),
    );
    expect(busy.value).toBe(true);
    // Returns before calling its flow, so neither push happens.
    await run(
      () => calls.push('second'),
      () => calls.push('after second'),
    );
    first.resolve('first');
    await running;
    expect(busy.value).toBe(false);
    await run(
      () => 'third',
      (r) => calls.push(`after ${r}`),
    );
    expect(calls).toEqual(['after first', 'after third']);
  });

  it.each([false, undefined, '', 0])('does not follow a flow that answers %j', async (answer) => {
    const { run } = useOneAtATime();
    let followed = false;
    await run(
      () => answer,
      () => (followed = true),
    );
    expect(followed).toBe(false);
  });

  it('lets the page act again after a flow that failed', async () => {
    const { busy, run } = useOneAtATime();
    // `run` has no catch, so the caller sees the error, while its finally still frees `busy`.
    await expect(run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(busy.value).toBe(false);
    let ran = false;
    await run(() => (ran = true));
    expect(ran).toBe(true);
  });

  it('keeps a form shut once its flow has sent the page away, and moves only then', async () => {
    const { busy, leave } = useOneAtATime();
    const moves: unknown[] = [];
    await leave(
      () => false,
      (r) => moves.push(r),
    );
    expect(busy.value).toBe(false);
    await leave(
      () => 'stored',
      (r) => moves.push(r),
    );
    // The 'stored' flow set `left`, so this one is dropped.
    await leave(
      () => 'again',
      (r) => moves.push(r),
    );
    expect(moves).toEqual(['stored']);
    expect(busy.value).toBe(true);
  });
});
