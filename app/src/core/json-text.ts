// A value that is already JSON text, carried inside a request without being parsed and written out
// again. A heavy user's document is megabytes of JSON; the store keeps it as text, so a push that
// sends the stored document can splice that text in instead of paying for a parse and a stringify.

import type { StoreKey, StoredRecords } from '@morvela/protocol';
import type { LocalStore } from './ports';

/** The marker each JsonText is written as while `stringifyWithText` runs. */
const MARKER = '\u0000morvela-json-text';
const QUOTED_MARKER = JSON.stringify(MARKER);

// The texts met by the JSON.stringify under way in `stringifyWithText`; null outside it.
// JSON.stringify is synchronous, so no other call can run in between.
let collecting: string[] | null = null;

/** `T` is the value the text holds, so that the store takes it only under a key of that record. */
export class JsonText<T = unknown> {
  declare private readonly holds?: T;

  /** `text` must be one whole JSON value, as the store holds it. */
  constructor(readonly text: string) {}

  /** Anywhere else, a plain JSON.stringify writes the value itself: the result is the same JSON. */
  toJSON(): unknown {
    if (collecting) {
      collecting.push(this.text);
      return MARKER;
    }
    return JSON.parse(this.text);
  }
}

/** JSON.stringify of `value`, with every JsonText inside it written as its own text. */
export function stringifyWithText(value: unknown): string {
  const outer = collecting;
  const texts: string[] = [];
  collecting = texts;
  let written: string | undefined;
  try {
    written = JSON.stringify(value) as string | undefined;
  } finally {
    collecting = outer;
  }
  if (texts.length === 0 || written === undefined) return written as string;
  const pieces = written.split(QUOTED_MARKER);
  // The marker also in the data itself: write the slow way, parsing each text.
  if (pieces.length !== texts.length + 1) return JSON.stringify(value);
  // The count check above pairs every text with the piece after it.
  let out = pieces[0]!;
  texts.forEach((text, i) => (out += text + pieces[i + 1]!));
  return out;
}

/** The stored value of `key` as a JsonText, or the empty text (the store's absent value). */
export function storedJson<K extends StoreKey>(store: LocalStore, key: K): JsonText<StoredRecords[K]> | '' {
  const text = store.getText(key);
  return text === undefined ? '' : new JsonText(text);
}
