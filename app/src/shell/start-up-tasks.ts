// Start-up work split into separate main-thread tasks, so that the first page's drawing is not held
// up behind one long task and a tap in between is answered.

type Scheduler = { yield?: () => Promise<void> };

/** Resolves in a new task, after the browser has had the chance to draw and handle input. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `run` once the main thread is idle, and at the latest after `timeoutMs`. */
export function whenIdle(run: () => void, timeoutMs: number): void {
  // Safari has no idle callbacks; a pause after the last drawing serves instead.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(run, Math.min(200, timeoutMs));
}
