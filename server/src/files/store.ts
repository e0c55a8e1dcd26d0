import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Where uploaded bytes live; the files table holds what they are and who sent them. */
export interface FileStore {
  /** Durably stores the bytes under `key`; once this resolves they survive a crash. */
  put(key: string, data: Uint8Array): Promise<void>;
  /** The stored bytes, or undefined when nothing is stored under `key`. */
  open(key: string): Promise<{ stream: Readable; size: number } | undefined>;
  /** Removes the bytes; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
  /** Resolves when the store can take files now; rejects (or is abandoned by the caller) when it cannot. */
  check(signal: AbortSignal): Promise<void>;
}

/** Only keys the server made itself are accepted, so a key can never walk out of the folder. */
const KEY = /^[A-Za-z0-9_-]{8,64}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('invalid storage key');
  return key;
}

/**
 * A folder with two-character shards, so that no single directory grows to millions of entries.
 * Writes go to a temporary name in the same folder, are flushed and then renamed, so a reader never
 * sees half a file and a crash leaves at most a stray temporary file.
 */
export function createLocalFileStore(root: string): FileStore {
  const pathOf = (key: string) => path.join(root, checkKey(key).slice(0, 2), key);

  return {
    async put(key, data) {
      const target = pathOf(key);
      const dir = path.dirname(target);
      await fsp.mkdir(dir, { recursive: true });
      const temp = path.join(dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
      const handle = await fsp.open(temp, 'wx');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } catch (err) {
        await handle.close();
        await fsp.rm(temp, { force: true });
        throw err;
      }
      await handle.close();
      await fsp.rename(temp, target);
      await syncDir(dir);
    },

    async open(key) {
      const file = pathOf(key);
      try {
        const stat = await fsp.stat(file);
        if (!stat.isFile()) return undefined;
        return { stream: fs.createReadStream(file), size: stat.size };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },

    async remove(key) {
      await fsp.rm(pathOf(key), { force: true });
    },

    async check() {
      await fsp.mkdir(root, { recursive: true });
      await fsp.access(root, fs.constants.W_OK);
    },
  };
}

/** The rename is only durable once the folder's entry list is flushed too. */
async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to open or flush a folder; the file itself is already flushed.
  } finally {
    await handle?.close();
  }
}
