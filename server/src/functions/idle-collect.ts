import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Quiet time after the last large body before the main thread's garbage is collected. */
export const QUIET_MS = 1000;

let exposed: (() => void) | undefined;

/** V8's collector, exposed for this process without a command-line flag. */
function fullCollection(): void {
  if (!exposed) {
    exposed = (globalThis as { gc?: () => void }).gc;
    if (!exposed) {
      v8.setFlagsFromString('--expose-gc');
      exposed = runInNewContext('gc') as () => void;
      v8.setFlagsFromString('--no-expose-gc');
    }
  }
  exposed();
}

/**
 * Collects the main thread's garbage once large bodies have stopped coming for a moment. The bytes of a
 * decoded document live outside the JavaScript heap, held only by small objects on it; once a burst of
 * 28 MB pushes is over, nothing allocates on the heap any more, so V8 would not collect for a long time
 * and an idle server would keep hundreds of MB of finished documents. Under steady traffic the
 * collection never comes due, and V8 collects as it always does.
 */
export class IdleCollector {
  private last = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly quietMs = QUIET_MS,
    private readonly collect: () => void = fullCollection,
    private readonly now: () => number = Date.now,
  ) {}

  /** A large body has just been handled. */
  note(): void {
    this.last = this.now();
    if (!this.timer) this.arm(this.quietMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.due(), ms);
    this.timer.unref();
  }

  private due(): void {
    const quiet = this.now() - this.last;
    if (quiet < this.quietMs) return this.arm(this.quietMs - quiet);
    this.timer = undefined;
    this.collect();
  }
}
