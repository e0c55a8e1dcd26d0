import { StorageKeys, type Habit } from '@morvela/protocol';
import { defaultHabits } from '../defaults';
import type { LocalStore } from '../ports';
import { isSet } from '../values';

/**
 * The stored habit list; the three built-in habits are stored first when the key holds nothing. A
 * stored empty list is the user's choice (every habit deleted) and stays empty. A stored value that
 * is no list cannot be shown, so it counts as nothing too.
 */
export function loadHabits(store: LocalStore): Habit[] {
  const stored = store.get(StorageKeys.xiguan_list);
  if (isSet(stored) && Array.isArray(stored)) return stored;
  const habits = defaultHabits();
  store.set(StorageKeys.xiguan_list, habits);
  return habits;
}

export function storeHabits(store: LocalStore, habits: readonly Habit[]): void {
  store.set(StorageKeys.xiguan_list, [...habits]);
}
