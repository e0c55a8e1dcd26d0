import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.js';
import { countProcesses, leaveProcesses, settleCounts, type Settlement } from './db/rate-counters.js';

/*
 * The rate limits' hits, counted in this process and settled with the shared counters
 * (db/rate-counters.ts) in batches: one statement for every key touched, every SETTLE_MS or once
 * SETTLE_HITS hits are waiting, so that a request costs no write of its own.
 *
 * Between settles a process lets through, per key, at most SHARE / (processes) of the budget that was
 * left at its last settle; past that, a hit waits for the next settle, which tells whether it is
 * within the limit (the database orders the hits of all processes). However the processes' settles
 * fall, together they can let through at most SHARE of the limit beyond it, and one process alone
 * never goes past it. A small limit (a few dozen a minute) leaves no share to spend, so its every hit
 * waits for a settle, as exact as a write per hit. The processes counted are those that have told the
 * shared counters they are alive within the last CENSUS_TTL_MS; until this process has counted them,
 * every hit waits for a settle.
 *
 * A stopping server settles what it holds; a process killed outright loses the hits since its last
 * settle, at most one batch.
 */

/** How often hits are settled while there are any. */
export const SETTLE_MS = 100;
/** Hits let through without a settle that make one start at once. */
const SETTLE_HITS = 200;
/** Keys per statement. */
const SETTLE_KEYS = 2000;
/** The part of a limit that the processes together may overshoot it by, at most. */
export const SHARE = 0.1;
/** How often a process says it is alive and counts the others. */
const CENSUS_MS = 1000;
const CENSUS_TTL_MS = 3000;
/** Keys whose state is kept; past it, states with nothing under way go, oldest first. */
const MAX_KEYS = 50_000;

export type Hit = {
  key: string;
  max: number;
  /** When the hit happens, on the limits' clock. */
  now: number;
  /** The end a window starting with this hit would have. */
  windowEnd: number;
};

/** Undefined when the hit is within its limit, else the seconds until its window ends. */
export type Verdict = number | undefined;

type Waiter = { now: number; resolve: (verdict: Verdict) => void; reject: (err: unknown) => void };

type KeyState = {
  max: number;
  /** The shared count at the last settle, this process's settled hits included. */
  count: number;
  /** The end of the window that count is of; undefined before the first settle. */
  windowEnd: number | undefined;
  /** Hits let through and not yet settled, and those of them in the settle under way. */
  pending: number;
  inFlight: number;
  /** The first pending or waiting hit's time and the window it would start; the same of the last hit. */
  firstAt: number;
  newWindowEnd: number;
  lastAt: number;
  lastWindowEnd: number;
  /** When the last hit came, on the census's clock. */
  seenAt: number;
  waiting: Waiter[];
  /** A hit was refused since the last settle: the next one reads the count again. */
  refused: boolean;
};

type Batch = {
  key: string;
  state: KeyState;
  let: number;
  waiting: Waiter[];
  firstAt: number;
  newWindowEnd: number;
};

export class RateCounter {
  private readonly states = new Map<string, KeyState>();
  /** The keys with hits to settle or to read again. */
  private readonly dirty = new Set<string>();
  private readonly id = crypto.randomBytes(8).toString('hex');
  private processes: number | undefined;
  private unsettled = 0;
  private settling: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private census: NodeJS.Timeout | undefined;
  private counting: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    /** A settle or census that failed with no request waiting on it. */
    private readonly onError: (err: unknown) => void = () => {},
    /** The census's clock: real time, whatever clock the limits run on. */
    private readonly clock: () => number = Date.now,
  ) {}

  /** Starts counting the live processes; hits wait for a settle until the first count is in. */
  start(): void {
    const take = () => {
      if (this.counting) return;
      this.counting = countProcesses(this.db, this.id, this.clock(), CENSUS_TTL_MS)
        .then(
          (n) => void (this.processes = Math.max(1, n)),
          (err: unknown) => this.onError(err),
        )
        .finally(() => (this.counting = undefined));
      this.sweep();
    };
    take();
    this.census = setInterval(take, CENSUS_MS);
    this.census.unref();
  }

  /** Counts one hit of `hit.key`; undefined when it is within the limit, else the seconds to wait. */
  hit(hit: Hit): Verdict | Promise<Verdict> {
    const state = this.stateOf(hit);
    if (state.windowEnd !== undefined && state.count >= state.max) {
      state.refused = true;
      this.dirty.add(hit.key);
      this.schedule();
      return secondsTo(state.windowEnd, hit.now);
    }
    const allowance =
      this.processes === undefined ? 0 : Math.floor((SHARE / this.processes) * (state.max - state.count));
    if (state.pending + state.inFlight < allowance) {
      note(state, hit);
      state.pending++;
      this.dirty.add(hit.key);
      if (++this.unsettled >= SETTLE_HITS) void this.settleSoon();
      else this.schedule();
      return undefined;
    }
    return new Promise<Verdict>((resolve, reject) => {
      note(state, hit);
      state.waiting.push({ now: hit.now, resolve, reject });
      this.dirty.add(hit.key);
      void this.settleSoon();
    });
  }

  /** A hit of a window of `windowMs` from the window's first hit. */
  take(key: string, max: number, windowMs: number, now: number): Verdict | Promise<Verdict> {
    return this.hit({ key, max, now, windowEnd: now + windowMs });
  }

  /** Forgets the keys (an account that is gone): nothing of them is settled any more. */
  forget(keys: string[]): void {
    for (const key of keys) {
      const state = this.states.get(key);
      if (!state) continue;
      this.unsettled -= state.pending;
      for (const waiter of state.waiting) waiter.resolve(undefined);
      this.states.delete(key);
      this.dirty.delete(key);
    }
  }

  /** Forgets the keys, and resolves once no settle under way can still write them. */
  async forgetSettled(keys: string[]): Promise<void> {
    this.forget(keys);
    while (this.settling) await this.settling;
  }

  /** Settles everything held, now; resolves once it is in the database. */
  async flush(): Promise<void> {
    while (this.settling) await this.settling;
    if (this.dirty.size > 0) await this.settleSoon();
  }

  /** Settles what is held and stops: a stopping server loses no counts. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.census);
    clearTimeout(this.timer);
    await this.counting;
    await this.flush();
    await leaveProcesses(this.db, this.id).catch((err: unknown) => this.onError(err));
  }

  private stateOf(hit: Hit): KeyState {
    let state = this.states.get(hit.key);
    // The hits of a window that has ended count no more, here or anywhere.
    if (state && state.windowEnd !== undefined && hit.now >= state.windowEnd) {
      this.unsettled -= state.pending;
      state.count = 0;
      state.windowEnd = undefined;
      state.pending = 0;
    }
    if (!state) {
      if (this.states.size >= MAX_KEYS) this.shed();
      state = {
        max: hit.max,
        count: 0,
        windowEnd: undefined,
        pending: 0,
        inFlight: 0,
        firstAt: hit.now,
        newWindowEnd: hit.windowEnd,
        lastAt: hit.now,
        lastWindowEnd: hit.windowEnd,
        seenAt: 0,
        waiting: [],
        refused: false,
      };
      this.states.set(hit.key, state);
    }
    state.max = hit.max;
    state.lastAt = hit.now;
    state.lastWindowEnd = hit.windowEnd;
    state.seenAt = this.clock();
    return state;
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.settleSoon();
    }, SETTLE_MS);
    this.timer.unref();
  }

  /** Starts a settle, or another right after the one under way. */
  private settleSoon(): Promise<void> {
    if (this.settling) {
      this.again = true;
      return this.settling;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    const run = async () => {
      do {
        this.again = false;
        await this.settle().catch((err: unknown) => this.onError(err));
      } while (this.again);
    };
    this.settling = run().finally(() => {
      this.settling = undefined;
      if (this.dirty.size > 0) this.schedule();
    });
    return this.settling;
  }

  private async settle(): Promise<void> {
    const batch: Batch[] = [];
    for (const key of this.dirty) {
      const state = this.states.get(key)!;
      batch.push({
        key,
        state,
        let: state.pending,
        waiting: state.waiting,
        firstAt: state.firstAt,
        newWindowEnd: state.newWindowEnd,
      });
      state.inFlight += state.pending;
      this.unsettled -= state.pending;
      state.pending = 0;
      state.waiting = [];
      state.refused = false;
    }
    this.dirty.clear();
    // Every process takes the rows in the same order, so that two settles never wait on each other.
    batch.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    for (let i = 0; i < batch.length; i += SETTLE_KEYS) {
      const part = batch.slice(i, i + SETTLE_KEYS);
      const settlements: Settlement[] = part.map((b) => {
        const hits = b.let + b.waiting.length;
        // A key only read (a hit refused since) is read as of its last hit.
        return hits > 0
          ? { key: b.key, hits, at: b.firstAt, windowEnd: b.newWindowEnd }
          : { key: b.key, hits, at: b.state.lastAt, windowEnd: b.state.lastWindowEnd };
      });
      let counts;
      try {
        counts = await settleCounts(this.db, settlements);
      } catch (err) {
        for (const b of batch.slice(i)) this.putBack(b, err);
        if (!batch.slice(i).some((b) => b.waiting.length > 0)) this.onError(err);
        return;
      }
      part.forEach((b, j) => this.apply(b, counts[j]!));
    }
  }

  private apply(b: Batch, count: { hits: number; windowEnd: number }): void {
    const { state } = b;
    state.inFlight -= b.let;
    state.count = count.hits;
    state.windowEnd = count.windowEnd;
    // The settled hits are the last of the count: first those let through, then the waiting ones.
    const before = count.hits - b.let - b.waiting.length;
    b.waiting.forEach((waiter, i) => {
      const position = before + b.let + i + 1;
      waiter.resolve(position <= state.max ? undefined : secondsTo(count.windowEnd, waiter.now));
    });
  }

  /** A settle that failed: its hits are held for the next one, its waiting hits fail with it. */
  private putBack(b: Batch, err: unknown): void {
    const { state } = b;
    state.inFlight -= b.let;
    if (b.let === 0 || this.states.get(b.key) !== state) {
      for (const waiter of b.waiting) waiter.reject(err);
      return;
    }
    if (state.pending === 0 || b.firstAt < state.firstAt) {
      state.firstAt = b.firstAt;
      state.newWindowEnd = b.newWindowEnd;
    }
    state.pending += b.let;
    this.unsettled += b.let;
    this.dirty.add(b.key);
    for (const waiter of b.waiting) waiter.reject(err);
  }

  /**
   * Drops the states of ended windows with nothing under way. Each limit has its own clock (tests move
   * some on): a key's time now is its last hit's moved on by the time since.
   */
  private sweep(): void {
    const now = this.clock();
    for (const [key, state] of this.states) {
      if (!idle(state) || state.windowEnd === undefined) continue;
      if (state.lastAt + (now - state.seenAt) >= state.windowEnd) this.states.delete(key);
    }
  }

  private shed(): void {
    for (const [key, state] of this.states) {
      if (this.states.size < MAX_KEYS * 0.9) return;
      if (idle(state)) this.states.delete(key);
    }
  }
}

/** The first hit of a batch sets the window the batch would start. */
function note(state: KeyState, hit: Hit): void {
  if (state.pending > 0 || state.waiting.length > 0) return;
  state.firstAt = hit.now;
  state.newWindowEnd = hit.windowEnd;
}

const idle = (state: KeyState) =>
  state.pending === 0 && state.inFlight === 0 && state.waiting.length === 0 && !state.refused;

const secondsTo = (end: number, now: number) => Math.max(1, Math.ceil((end - now) / 1000));
