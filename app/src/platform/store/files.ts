import type { StoreBackend, WriteBatch } from './backend';

/** The few file operations the store needs, on names inside its own folder. */
export interface StoreFiles {
  /** The names in the folder, creating the folder when it does not exist. */
  list(): Promise<string[]>;
  read(name: string): Promise<string>;
  write(name: string, text: string): Promise<void>;
  /** Moves `from` over `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
}

const VALUE = '.json';
const TEMP = '.tmp';

/**
 * A key as a file name: lowercase letters, digits, "_" and "-" stand as they are, every other
 * UTF-8 byte (uppercase letters too) becomes %XX. The result is safe on every file system and
 * stays distinct where names differ only in case ("userInfo" and "userinfo").
 */
export function keyToFileName(key: string): string {
  let name = '';
  for (const byte of new TextEncoder().encode(key)) {
    const c = String.fromCharCode(byte);
    name += /[a-z0-9_-]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return name + VALUE;
}

/** The key of a value file, or null for any other file (a left-over temporary file, a stranger). */
export function fileNameToKey(name: string): string | null {
  if (!name.endsWith(VALUE)) return null;
  const body = name.slice(0, -VALUE.length);
  if (!/^(?:[a-z0-9_-]|%[0-9A-F]{2})*$/.test(body)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '%') {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(body.charCodeAt(i));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/**
 * One file per key. A value is written to a temporary file and then renamed over the old one, so a
 * crash mid-write leaves the old value whole rather than half a new one.
 */
export function filesBackend(files: StoreFiles): StoreBackend {
  return {
    kind: 'files',
    async loadAll(report) {
      const names = await files.list();
      const present = new Set(names);
      const entries: Array<[string, string]> = [];
      for (const name of names) {
        let source = name;
        if (name.endsWith(TEMP)) {
          const target = name.slice(0, -TEMP.length);
          // Beside its value file, a temporary file is a write that never finished: the value file
          // counts. Alone, it is a new value whose old file was cleared for a rename that then
          // failed, or a first write cut short, which the check on reading turns away.
          if (present.has(target) || fileNameToKey(target) === null) {
            await files.remove(name).catch(() => {});
            continue;
          }
          source = target;
          await files.rename(name, target).catch(() => {});
        }
        const key = fileNameToKey(source);
        if (key === null) continue;
        try {
          entries.push([key, await readEither(files, source, name)]);
        } catch (error) {
          report(key, error);
        }
      }
      return entries;
    },
    async apply(batch: WriteBatch) {
      for (const [key, text] of batch) {
        const name = keyToFileName(key);
        if (text === null) {
          await files.remove(name);
          continue;
        }
        const temp = name + TEMP;
        await files.write(temp, text);
        try {
          await files.rename(temp, name);
        } catch {
          // Some platforms refuse to rename onto an existing file: clear the way and try once more.
          // Should that fail too, the lone temporary file holds the value for the next start.
          await files.remove(name);
          await files.rename(temp, name);
        }
      }
    },
  };
}

/** Reads the value file, or the temporary file it was meant to be renamed from. */
async function readEither(files: StoreFiles, name: string, fallback: string): Promise<string> {
  try {
    return await files.read(name);
  } catch (error) {
    if (fallback === name) throw error;
    return files.read(fallback);
  }
}
