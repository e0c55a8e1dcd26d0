import pg from 'pg';

/** The channel on which session revocations travel between server processes. */
export const REVOCATION_CHANNEL = 'morvela_sessions';

/** How often the watch's own connection asks the database whether it is there. */
export const PING_EVERY_MS = 400;
/** How long one answer vouches for the database (and for having heard every revocation before it). */
export const PING_VOUCHES_MS = 1000;
/** How long the watch waits before connecting again after losing its connection. */
const RECONNECT_MS = 500;

export type WatchEvents = {
  /** A message on the revocation channel. */
  message(payload: string): void;
  /** The watch lost the database (or could not reach it) after having it; `err` says why. */
  down(err: Error): void;
  /** The database answers again (also the first time). */
  up(): void;
};

/**
 * One PostgreSQL connection of its own, outside the pool: it listens for revocation messages and
 * pings the database every 400 ms. A ping that answers vouches for a second that the database is
 * there and that every message sent before the ping began has arrived: PostgreSQL hands a listener
 * its pending messages before the answer to its next query. Readiness and the session cache both rely
 * on that, so neither waits for the pool, however busy it is.
 */
export class DatabaseWatch {
  private client: pg.Client | undefined;
  private vouchedUntil = 0;
  private isUp = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private pinging = false;
  private firstUp: (() => void) | undefined;
  /** Settles once the database has first answered the watch. */
  readonly answered: Promise<void> = new Promise((resolve) => (this.firstUp = resolve));

  constructor(
    private readonly url: string,
    private readonly events: WatchEvents,
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    void this.connect();
  }

  /** Whether an answer of the database vouches for it at `now`. */
  healthy(now = this.clock()): boolean {
    return now < this.vouchedUntil;
  }

  /** Until when the last answer vouches for the database (0: none). */
  get vouchedTill(): number {
    return this.vouchedUntil;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: PING_VOUCHES_MS,
      query_timeout: PING_VOUCHES_MS,
    });
    let lost = false;
    const onLost = (err: Error) => {
      if (lost || this.closed) return;
      lost = true;
      this.vouchedUntil = 0;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => {});
      if (this.isUp) {
        this.isUp = false;
        this.events.down(err);
      }
      this.schedule(RECONNECT_MS, () => this.connect());
    };
    client.on('error', onLost);
    client.on('end', () => onLost(new Error('database connection ended')));
    client.on('notification', (msg) => {
      if (msg.channel === REVOCATION_CHANNEL && msg.payload) this.events.message(msg.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${REVOCATION_CHANNEL}`);
    } catch (err) {
      onLost(err as Error);
      return;
    }
    if (this.closed || lost) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    await this.ping(client, onLost);
  }

  private async ping(client: pg.Client, onLost: (err: Error) => void): Promise<void> {
    if (this.closed || this.client !== client || this.pinging) return;
    this.pinging = true;
    const began = this.clock();
    try {
      await client.query('select 1');
      this.vouchedUntil = began + PING_VOUCHES_MS;
      if (!this.isUp) {
        this.isUp = true;
        this.firstUp?.();
        this.events.up();
      }
    } catch (err) {
      // A ping past its time: the connection may be stuck, so a fresh one is made.
      onLost(err as Error);
      return;
    } finally {
      this.pinging = false;
    }
    this.schedule(PING_EVERY_MS, () => this.ping(client, onLost));
  }

  private schedule(ms: number, next: () => Promise<void>): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void next(), ms);
    this.timer.unref();
  }
}
