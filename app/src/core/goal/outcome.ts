// What a rule hands back to its page: the new record, whether it must be stored and marked for the
// cloud, and what the user must be told. The page (or `commit`) carries it out; the rule itself
// touches nothing.

import { StorageKeys, type StoreKey, type StoredRecords } from '@morvela/protocol';
import type { LocalStore, ModalOptions, ToastOptions, Ui } from '../ports';

export type Told = {
  toast?: ToastOptions;
  modal?: ModalOptions;
};

export type Change<R> = Told & {
  env: R;
  /** The record changed and must be written back whole. */
  store: boolean;
  /** The change must reach the cloud: set the change mark after storing. */
  mark: boolean;
};

/** A rule that refused: nothing changes, the user is told why. */
export function refused<R>(env: R, toast: ToastOptions): Change<R> {
  return { env, store: false, mark: false, toast };
}

export function toast(title: string, icon: ToastOptions['icon'] = 'none'): ToastOptions {
  return { title, icon, duration: 2000 };
}

/** A "提示" dialog with only the confirm button. */
export function notice(content: string): ModalOptions {
  return { title: '提示', content, showCancel: false };
}

/** Shows what a rule asked to tell; resolves when a dialog (if any) is closed. */
export async function tell(ui: Ui, told: Told): Promise<void> {
  if (told.toast) ui.toast(told.toast);
  if (told.modal) await ui.modal(told.modal);
}

export type CommitPorts = { store: LocalStore; ui: Ui; markChanged(): void };

/**
 * Carries out a change: the record is stored under `key` and marked before the user is told, so
 * that a dialog left open never holds back the write.
 */
export async function commit<R extends StoredRecords[K], K extends StoreKey = 'env'>(
  change: Change<R>,
  ports: CommitPorts,
  key: K = StorageKeys.env as K,
): Promise<R> {
  if (change.store) ports.store.set(key, change.env);
  if (change.mark) ports.markChanged();
  await tell(ports.ui, change);
  return change.env;
}
