// The small interfaces through which the rules reach the outside world. `platform/` implements
// them for the browser and the phone; tests pass in-memory fakes.

import type { EnvRecord, StoreKey, StoredRecords, UserInfo } from '@morvela/protocol';
import type { JsonText } from './json-text';

/** A value as the store keeps it: JSON-like. */
export type Stored = unknown;

/** What a key reads as when nothing counts as stored: never written or removed (''), or a stored null. */
export type Absent = '' | null;

/** What a read of `key` gives: its record, checked when it came from storage, or absent. */
export type StoredAt<K extends StoreKey> = StoredRecords[K] | Absent;

/**
 * The profile as a push leaves it: its document copy may be the stored document's text, which goes
 * in as it stands rather than parsed and written out again.
 */
export type ProfileText = Omit<UserInfo, 'env'> & { env?: EnvRecord | JsonText<EnvRecord> | '' | null };

type WrittenRecords = Omit<StoredRecords, 'userInfo'> & { userInfo: ProfileText };

/** What may be written under `key`: its record, the record's JSON text as it stands, or null. */
export type WritableAt<K extends StoreKey> = WrittenRecords[K] | JsonText<StoredRecords[K]> | null;

/**
 * The persistent key-value store. Reads are synchronous. A key never written, or removed, reads
 * as the empty text; null reads back as null. Use `isSet` (core) to ask whether a value counts.
 * A value loaded from storage that does not pass its key's record check reads as absent.
 */
export interface LocalStore {
  get<K extends StoreKey>(key: K): StoredAt<K>;
  /**
   * The stored value's JSON text, or undefined when the key reads as absent: for passing a large
   * record on (a push) without parsing it.
   */
  getText(key: StoreKey): string | undefined;
  set<K extends StoreKey>(key: K, value: WritableAt<K>): void;
  remove(key: StoreKey): void;
  /** Resolves once every write made so far is durable. */
  flush(): Promise<void>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface Random {
  /** A draw from [0, 1), like Math.random. */
  next(): number;
}

/** The developer log: never shown to the user. */
export interface Logger {
  log(...args: unknown[]): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export type ToastOptions = {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 2000 when not given. */
  duration?: number;
};

export type ModalOptions = {
  title?: string;
  content?: string;
  /** true unless given. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
};

export type ModalResult = { confirm: boolean; cancel: boolean };

/** Toasts, modal dialogs and the loading indicator. */
export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title?: string): void;
  hideLoading(): void;
}

export const systemClock: Clock = { now: () => Date.now() };
export const mathRandom: Random = { next: () => Math.random() };

/** What the device tells the launch about itself: its id, its platform name and its status bar in px. */
export type SystemInfo = { deviceId: string; platform: string; statusBarHeight: number };
