/*
 * A lost database makes every request fail the same way for as long as it is gone. The log gets one
 * line when that starts and one when it ends, with the count of requests refused in between, instead
 * of a stack for each of them.
 */

/** With nothing else telling, an outage counts as over once no request has met it for this long. */
export const OUTAGE_QUIET_MS = 10_000;

export type OutageLogger = {
  warn(detail: object, message: string): void;
};

export class OutageLog {
  private since: number | undefined;
  private refused = 0;
  private faults = 0;
  private quiet: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: OutageLogger,
    private readonly clock: () => number = Date.now,
    private readonly quietMs = OUTAGE_QUIET_MS,
  ) {}

  /** A request refused because the database cannot serve. */
  refusedRequest(err: unknown): void {
    this.refused++;
    this.note(err, 'requests meet an unavailable database');
  }

  /** A fault of a connection that no request was waiting on (the pool's idle ones). */
  connectionFault(err: unknown, what: string): void {
    this.faults++;
    this.note(err, what);
  }

  /** The database answers again (the watch says so, where there is one). */
  over(): void {
    if (this.since === undefined) return;
    clearTimeout(this.quiet);
    const seconds = Math.round((this.clock() - this.since) / 100) / 10;
    this.log.warn(
      { seconds, refused: this.refused, connectionFaults: this.faults },
      `database outage over after ${seconds} s: ${this.refused} requests refused`,
    );
    this.since = undefined;
    this.refused = 0;
    this.faults = 0;
  }

  get open(): boolean {
    return this.since !== undefined;
  }

  stop(): void {
    clearTimeout(this.quiet);
  }

  private note(err: unknown, what: string): void {
    if (this.since === undefined) {
      this.since = this.clock();
      const message = err instanceof Error ? err.message : String(err);
      this.log.warn({ reason: message }, `database unavailable: ${what} (${message})`);
    }
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.over(), this.quietMs);
    this.quiet.unref();
  }
}
