import { BUDDY_CODE_ALPHABET, BUDDY_CODE_LENGTH } from '@morvela/protocol';
import type { Random } from './ports';

const HEX = '0123456789abcdef';
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function draw(random: Random, count: number): number {
  return Math.floor(random.next() * count);
}

/**
 * A random identifier xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx (y one of 8, 9, a, b). Unique in
 * practice, not unguessable: records need tell-apart ids, not secrets.
 */
export function guid(random: Random): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = draw(random, 16);
    return HEX.charAt(c === 'x' ? r : (r & 0x3) | 0x8);
  });
}

/**
 * `n` characters, each independently a digit 0 to 8 or a lowercase letter with even odds: the
 * buddy invite code. Per position the draws are a letter, a digit, then a coin choosing the digit.
 */
export function generateRandomLowercaseChars(n: number, random: Random): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const letter = LETTERS[draw(random, 26)];
    const digit = String(draw(random, 9));
    out += draw(random, 2) === 1 ? digit : letter;
  }
  return out;
}

/**
 * A new buddy invite code: BUDDY_CODE_LENGTH characters drawn evenly from the code's letters and
 * digits, long enough that guessing codes finds nobody at the server's look-up limits.
 */
export function newBuddyCode(random: Random): string {
  let out = '';
  for (let i = 0; i < BUDDY_CODE_LENGTH; i++)
    out += BUDDY_CODE_ALPHABET[draw(random, BUDDY_CODE_ALPHABET.length)];
  return out;
}

const LID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * The identity of a new log entry (its `lid`): 16 base-36 characters, about 82 bits, so that two
 * phones of one user never give two entries the same id and a sync merge can tell entries apart.
 */
export function logId(random: Random): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += LID_CHARS[draw(random, 36)];
  return out;
}

/** A new log entry with its `lid`; as it is when no random source is given (rules under test). */
export function withLid<T extends object>(entry: T, random: Random | undefined): T & { lid?: string } {
  return random ? { ...entry, lid: logId(random) } : entry;
}
