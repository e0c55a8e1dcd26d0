// The settings page's rules for the profile: how the nickname shows, what the nickname dialog
// makes of its input, and the defaults shown without a stored profile.

import type { StorageKeys, StoredProfile } from '@morvela/protocol';
import type { StoredAt } from '../ports';
import { isRecord } from '../values';

export const NICKNAME_INPUT_MAX = 10;

/** What the page shows without a stored profile. */
export const NO_PROFILE = Object.freeze({
  nickName: '小时光',
  random_char: 'test9876',
  avatarPath: '/icon/0.png',
});

/** A nickname longer than 12 characters shows its first 10 and "..."; counted in characters, not UTF-16 units. */
export function shownNickname(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name : '');
  return chars.length > 12 ? `${chars.slice(0, 10).join('')}...` : chars.join('');
}

export type NicknameOutcome =
  /** Nothing typed: the dialog stays open and nothing is sent. */
  | { close: false }
  /** The dialog closes and this name is sent (the old one again for a blank input). */
  | { close: true; nickName: string };

/**
 * "想好了": an empty input does nothing; an input of blanks only keeps the current name (a name of
 * blanks would show as nothing at all on the page and on buddies' cards); any other input, cut to
 * the input's length, becomes the name.
 */
export function nicknameFromDialog(typed: string, current: string): NicknameOutcome {
  if (typed === '') return { close: false };
  if (typed.trim() === '') return { close: true, nickName: current };
  return { close: true, nickName: Array.from(typed).slice(0, NICKNAME_INPUT_MAX).join('') };
}

/** The stored profile as a map, or null when none is stored. */
export function storedProfile(value: StoredAt<typeof StorageKeys.userInfo>): StoredProfile | null {
  return isRecord(value) ? value : null;
}
