// A record carried inside a request as its JSON text, written once however many times the request
// names it. A heavy user's document is megabytes of JSON: a push that sends the stored document splices
// its text in, written once for the push, instead of writing it out with every copy of the request.

import type { StoreKey, StoredRecords } from '@morvela/protocol';
import type { LocalStore } from './ports';

/** The marker each JsonText is written as while `stringifyWithText` runs. */
const MARKER = '\u0000morvela-json-text';
const QUOTED_MARKER = JSON.stringify(MARKER);

// The texts met by the JSON.stringify under way in `stringifyWithText`; null outside it.
// JSON.stringify is synchronous, so no other call can run in between.
let collecting: string[] | null = null;

// The text of each record written out in the task under way: a push names the document more than once.
let written = new WeakMap<object, string>();
let clearing = false;

/** JSON.stringify of `value`, written once per task for the same record. */
export function textOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) as string;
  const known = written.get(value);
  if (known !== undefined) return known;
  const text = JSON.stringify(value) as string;
  written.set(value, text);
  if (!clearing) {
    clearing = true;
    // Kept no longer: a second copy of the document as text would stay in memory beside it.
    queueMicrotask(() => {
      written = new WeakMap();
      clearing = false;
    });
  }
  return text;
}

/** `T` is the value the text holds, so that the store takes it only under a key of that record. */
export class JsonText<T = unknown> {
  private known: string | undefined;

  /**
   * `text` must be one whole JSON value. `source` is the value it was written from, when there is
   * one: the store keeps that object rather than parsing the text again.
   */
  constructor(
    text: string | undefined,
    private readonly source?: { value: T },
  ) {
    this.known = text;
  }

  /** The record as the value it is, its text written when first asked for. */
  static of<T>(value: T): JsonText<T> {
    return new JsonText<T>(undefined, { value });
  }

  get text(): string {
    if (this.known === undefined) this.known = textOf(this.source?.value);
    return this.known;
  }

  /** The value the text holds: the one it was written from, or the text parsed. */
  get value(): T {
    return this.source ? this.source.value : (JSON.parse(this.text) as T);
  }

  /** Anywhere else, a plain JSON.stringify writes the value itself: the result is the same JSON. */
  toJSON(): unknown {
    if (collecting) {
      collecting.push(this.text);
      return MARKER;
    }
    return this.value;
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

/** The stored value of `key` as a JsonText, or the empty text (a key never written or removed). */
export function storedJson<K extends StoreKey>(store: LocalStore, key: K): JsonText<StoredRecords[K]> | '' {
  const value = store.get(key);
  return value === '' ? '' : JsonText.of(value as StoredRecords[K]);
}
