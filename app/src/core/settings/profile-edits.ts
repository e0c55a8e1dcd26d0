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

export const EMPTY_NICKNAME = '昵称不能为空';

export type NicknameOutcome =
  /** Nothing but blanks typed: the dialog stays open, nothing is sent, and the toast says why. */
  | { close: false; refusal: string }
  /** The dialog closes and this name is sent. */
  | { close: true; nickName: string };

/**
 * "想好了": the input without its leading and trailing blanks, cut to the input's length, becomes
 * the name; one of blanks only would show as nothing on the page and on buddies' cards, and is refused.
 */
export function nicknameFromDialog(typed: string): NicknameOutcome {
  const name = typed.trim();
  if (name === '') return { close: false, refusal: EMPTY_NICKNAME };
  return { close: true, nickName: Array.from(name).slice(0, NICKNAME_INPUT_MAX).join('') };
}

/** The stored profile as a map, or null when none is stored. */
export function storedProfile(value: StoredAt<typeof StorageKeys.userInfo>): StoredProfile | null {
  return isRecord(value) ? value : null;
}
