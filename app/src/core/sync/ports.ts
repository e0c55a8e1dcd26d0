// Ports the sync engine needs beyond those of `core/ports.ts`.

/** Repeating timers; handles are plain numbers so that they can be kept in the store. */
export interface Timers {
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/**
 * The phone's native receiver of the data document (Android only). Resolves with whatever the
 * receiver answers; rejects when it refuses the text.
 */
export interface NativeHandoff {
  processData(text: string): Promise<unknown>;
}
