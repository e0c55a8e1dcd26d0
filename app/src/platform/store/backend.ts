/** What a key holds on the durable side: its JSON text, or null once removed. */
export type StoredText = string | null;

/** Writes in the order they must reach storage; null removes the key. */
export type WriteBatch = Array<[key: string, text: StoredText]>;

/** Durable storage behind the synchronous store: read whole once, then written in batches. */
export interface StoreBackend {
  /** Every stored key with its text. A record that cannot be read is reported and left out. */
  loadAll(report: (key: string, error: unknown) => void): Promise<Array<[key: string, text: string]>>;
  /** Resolves once the whole batch is durable; a batch is applied in its order. */
  apply(batch: WriteBatch): Promise<void>;
  /** A name for log lines. */
  readonly kind: string;
}
