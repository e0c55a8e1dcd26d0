import { storedRecordProblem, type StoreKey } from '@morvela/protocol';
import { JsonText } from '../../core/json-text';
import type { StoredAt, WritableAt } from '../../core/ports';

/** What a key holds on the durable side: its JSON text, or null once removed. */
export type StoredText = string | null;

/**
 * The in-memory side of the store. Values are kept as JSON text: the text is what durable storage
 * needs anyway, writing it is the copy that detaches the caller's object, and parsing it on read
 * hands every reader a fresh record to change freely. Keeping objects instead would need a deep
 * copy on every read (no cheaper than the parse) and still the text for storage.
 *
 * A text loaded from durable storage is checked against its key's record schema on its first read,
 * once: a value of the wrong shape (written by a broken version, or edited by hand) reads as absent
 * rather than reaching the rules as the record their types promise. What the app writes itself is
 * typed at the write, so later reads only parse; a multi-megabyte document is not checked again.
 */
export class StoreMap {
  private readonly texts = new Map<string, string>();
  // Keys loaded from durable storage and not read since: their text is not yet known to parse.
  private readonly unchecked = new Set<string>();

  constructor(private readonly onUnreadable: (key: string, error: unknown) => void = () => {}) {}

  get<K extends StoreKey>(key: K): StoredAt<K> {
    const text = this.texts.get(key);
    if (text === undefined) return '';
    try {
      const value: unknown = JSON.parse(text);
      if (this.unchecked.has(key)) {
        const problem = storedRecordProblem(key, value);
        if (problem) throw problem;
        this.unchecked.delete(key);
      }
      // Checked above when it came from storage; typed by `set` when the app wrote it.
      return value as StoredAt<K>;
    } catch (error) {
      // A value that cannot be read back counts as never written; the next write replaces it.
      this.remove(key);
      this.onUnreadable(key, error);
      return '';
    }
  }

  /** The value's JSON text, or undefined when the key reads as absent (never written, or unreadable). */
  getText(key: StoreKey): string | undefined {
    if (this.unchecked.has(key)) this.get(key);
    return this.texts.get(key);
  }

  /** Stores `value` and answers the text to write through (null: the key is now absent). */
  set<K extends StoreKey>(key: K, value: WritableAt<K> | undefined): StoredText {
    // undefined (and a function) has no JSON form: writing it clears the key, since reading it
    // back could only give the absent value.
    // A value that is already JSON text (a pushed document kept as the base copy) is kept as it is.
    const text = value instanceof JsonText ? value.text : (JSON.stringify(value) as string | undefined);
    if (text === undefined) return this.remove(key);
    this.texts.set(key, text);
    this.unchecked.delete(key);
    return text;
  }

  remove(key: string): null {
    this.texts.delete(key);
    this.unchecked.delete(key);
    return null;
  }

  /** Takes a text read from durable storage as it stands; it is checked when first read. */
  load(key: string, text: string): void {
    this.texts.set(key, text);
    this.unchecked.add(key);
  }
}
