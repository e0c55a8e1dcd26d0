import { textOf } from '../../core/json-text';
import type { StoreBackend, WriteBatch } from './backend';
import { foldInto, PARTED_KEYS, partedRemoval, partedWrite, SHARED_FROM, type WrittenParts } from './parts';
import type { StoredValue } from './store-map';

/** Longest wait for a frame: a tab that stops drawing (hidden, or in the background) still writes soon. */
export const PAINT_WAIT_MS = 100;

/**
 * Runs `run` in a task after the next frame is drawn where the page draws frames, else in the next
 * task. A tap's record is on screen before its text is made and written; hiding the page flushes the
 * store at once, without waiting for this.
 */
export function afterPaint(run: () => void): void {
  const drawing =
    typeof requestAnimationFrame === 'function' &&
    (typeof document === 'undefined' || document.visibilityState === 'visible');
  if (!drawing) {
    setTimeout(run, 0);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_MS);
}

/**
 * Carries writes to durable storage one batch at a time. The values are written out as text in a
 * task of their own, after the one that changed them and its frame: a tap does not wait for its record's text. A key written again while its last value
 * is still waiting keeps only the new value, placed after every write made before it: whatever
 * storage holds, each key written earlier than a stored value's write is stored too, so data written
 * before a change mark is durable once the mark is.
 */
export class WriteQueue {
  private readonly pending = new Map<string, StoredValue>();
  private written = 0;
  private durable = 0;
  private running: Promise<void> | null = null;
  private scheduled = false;

  // The parts each parted record was last stored in, as storage holds them.
  private readonly parts = new Map<string, WrittenParts>();
  private names = 0;
  private readonly fresh = () => `${Date.now().toString(36)}${(this.names++).toString(36)}`;

  constructor(
    private readonly backend: StoreBackend,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The parts a loaded record was read from, so that the next write of it rewrites only what changed. */
  loaded(key: string, parts: WrittenParts): void {
    this.parts.set(key, parts);
  }

  /**
   * The writes that make a loaded record name the document's parts that hold its very items, rather
   * than copies of its own; its parts count as written so once `done` says they are durable.
   */
  foldLoaded(key: string, value: unknown): { batch: WriteBatch; done: () => void } | null {
    const written = this.parts.get(key);
    const from = this.parts.get(SHARED_FROM);
    if (!written || !from || key === SHARED_FROM) return null;
    const fold = foldInto(key, value, written, from, this.fresh);
    return fold && { batch: fold.batch, done: () => this.parts.set(key, fold.written) };
  }

  /**
   * The writes that would store `stored` under `key` now, as the first write of it, sharing the
   * parts of the records given here before it; its parts count as written from then on.
   */
  writesFor(key: string, stored: StoredValue): WriteBatch {
    const next = new Map<string, WrittenParts | undefined>();
    const batch = this.writesOf(key, stored, next, true);
    const parts = next.get(key);
    if (parts) this.parts.set(key, parts);
    return batch;
  }

  /** The parts of the other parted records, as storage holds them once `next` is durable. */
  private othersThan(key: string, next: Map<string, WrittenParts | undefined>): WrittenParts[] {
    const out: WrittenParts[] = [];
    for (const other of PARTED_KEYS) {
      if (other === key) continue;
      const parts = next.has(other) ? next.get(other) : this.parts.get(other);
      if (parts) out.push(parts);
    }
    return out;
  }

  /** One key's writes: its text, or for a parted record the parts that changed and its head. */
  private writesOf(
    key: string,
    stored: StoredValue,
    next: Map<string, WrittenParts | undefined>,
    first = false,
  ): WriteBatch {
    if (!PARTED_KEYS.has(key)) return [[key, stored === null ? null : textOf(stored.value)]];
    const before = first ? undefined : next.has(key) ? next.get(key) : this.parts.get(key);
    const others = this.othersThan(key, next);
    if (stored === null) {
      next.set(key, undefined);
      return partedRemoval(key, before, others);
    }
    const write = partedWrite(key, stored.value, before, this.fresh, others);
    next.set(key, write.written);
    return write.batch;
  }

  push(key: string, value: StoredValue): void {
    this.pending.delete(key);
    this.pending.set(key, value);
    this.written += 1;
    this.schedule();
  }

  /** Resolves once every write pushed so far is durable; rejects if storage refused one. */
  async flush(): Promise<void> {
    const target = this.written;
    while (this.durable < target) await (this.running ?? this.start());
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // Writes made in one go (a record and its change mark) travel in one batch.
    afterPaint(() => {
      this.scheduled = false;
      this.start().catch(() => {});
    });
  }

  private start(): Promise<void> {
    if (this.running) return this.running;
    if (this.pending.size === 0) {
      // Nothing waiting and nothing under way: every write so far has landed.
      this.durable = this.written;
      return Promise.resolve();
    }
    const waiting = [...this.pending];
    const upTo = this.written;
    this.pending.clear();
    // The parts as storage will hold them once this batch is durable.
    const next = new Map<string, WrittenParts | undefined>();
    const batch: WriteBatch = [];
    for (const [key, stored] of waiting) {
      try {
        batch.push(...this.writesOf(key, stored, next));
      } catch (error) {
        // A value with no JSON form (one that contains itself) cannot reach storage: reported, and
        // the rest of the batch is not held back by it.
        this.onError(error);
      }
    }
    this.running = this.backend.apply(batch).then(
      () => {
        for (const [key, parts] of next) {
          if (parts) this.parts.set(key, parts);
          else this.parts.delete(key);
        }
        this.durable = upTo;
        this.running = null;
        // Already in a task of its own: what waited for this batch goes now.
        if (this.pending.size > 0) this.start().catch(() => {});
      },
      (error: unknown) => {
        this.requeue(waiting);
        this.running = null;
        // No retry of its own: a refusing storage (full disk) would be hammered. The next write
        // or flush tries again.
        this.onError(error);
        throw error;
      },
    );
    return this.running;
  }

  /** Puts a failed batch back in front of what was written meanwhile, unless since overwritten. */
  private requeue(batch: Array<[string, StoredValue]>): void {
    const later = [...this.pending];
    this.pending.clear();
    for (const [key, value] of batch) if (!later.some(([k]) => k === key)) this.pending.set(key, value);
    for (const [key, value] of later) this.pending.set(key, value);
  }
}
