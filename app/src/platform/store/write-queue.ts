import type { StoreBackend, WriteBatch } from './backend';
import type { StoredText } from './store-map';

/**
 * Carries writes to durable storage one batch at a time. A key written again while its last value
 * is still waiting keeps only the new value, placed after every write made before it: whatever
 * storage holds, each key written earlier than a stored value's write is stored too, so data written
 * before a change mark is durable once the mark is.
 */
export class WriteQueue {
  private readonly pending = new Map<string, StoredText>();
  private written = 0;
  private durable = 0;
  private running: Promise<void> | null = null;
  private scheduled = false;

  constructor(
    private readonly backend: StoreBackend,
    private readonly onError: (error: unknown) => void,
  ) {}

  push(key: string, text: StoredText): void {
    this.pending.delete(key);
    this.pending.set(key, text);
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
    queueMicrotask(() => {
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
    const batch: WriteBatch = [...this.pending];
    const upTo = this.written;
    this.pending.clear();
    this.running = this.backend.apply(batch).then(
      () => {
        this.durable = upTo;
        this.running = null;
        if (this.pending.size > 0) this.schedule();
      },
      (error: unknown) => {
        this.requeue(batch);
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
  private requeue(batch: WriteBatch): void {
    const later = [...this.pending];
    this.pending.clear();
    for (const [key, text] of batch) if (!later.some(([k]) => k === key)) this.pending.set(key, text);
    for (const [key, text] of later) this.pending.set(key, text);
  }
}
