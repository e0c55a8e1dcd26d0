import type { Clock } from '../../core/ports';

let startedAt: number | undefined;

/**
 * When the app started, read on the home page's first creation: its selected day starts there and
 * stays, even when the page is made again on a later day (after a login or a pull).
 */
export function appStartedAt(clock: Clock): number {
  startedAt ??= clock.now();
  return startedAt;
}
