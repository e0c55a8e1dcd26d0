/*
 * Checks the file backend, mostly through a durable store, on a folder kept in memory that can
 * stop, refuse renames or fail reads. A test writes and flushes, looks at the files left behind,
 * then often opens a second store on the same folder to play the next start. The naming tests come
 * first because loading relies on turning a file name back into exactly the key it was made from.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../core/ports';
import { createDurableStore } from './durable';
import { fileNameToKey, filesBackend, keyToFileName, type StoreFiles } from './files';

/** A folder in memory; `failRename` plays a crash between writing the temporary file and the rename. */
function fakeFolder(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  const unreadable = new Set<string>();
  const ops: string[] = [];
  // Once set, writing, renaming and removing fail, while listing and reading still work, so what
  // is on the disk stays as it was at the crash.
  let dead = false;
  let failRename = false;
  let renameOverExisting = true;
  const folder: StoreFiles = {
    list: async () => [...files.keys()],
    read: async (name) => {
      if (unreadable.has(name) || !files.has(name)) throw new Error(`cannot read ${name}`);
      return files.get(name)!;
    },
    write: async (name, text) => {
      if (dead) throw new Error('gone');
      // Noted before a rename can be refused, so `ops` lists attempts, not successes.
      ops.push(`write ${name}`);
      files.set(name, text);
    },
    rename: async (from, to) => {
      if (dead) throw new Error('gone');
      ops.push(`rename ${from} ${to}`);
      if (failRename) throw new Error('rename failed');
      if (!renameOverExisting && files.has(to)) throw new Error('destination exists');
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    remove: async (name) => {
      if (dead) throw new Error('gone');
      ops.push(`remove ${name}`);
      // Deleting a name that is not there passes quietly, as `StoreFiles` asks of `remove`.
      files.delete(name);
    },
  };
  return {
    folder,
    files,
    ops,
    unreadable,
    /** The app stops right after the next file write. */
    crashAfterWrite() {
      const write = folder.write;
      // The backend looks up `write` on the folder at the moment of the call, so swapping it works
      // on a store that is already open. One write goes through in full before the folder goes
      // dead.
      folder.write = async (name, text) => {
        await write(name, text);
        folder.write = write;
        dead = true;
      };
    },
    failRenames: (on: boolean) => (failRename = on),
    // Clears the crash and the failing renames but leaves the files, as a new start of the app
    // would find them.
    restart() {
      dead = false;
      failRename = false;
      return folder;
    },
    refuseRenameOverExisting: () => (renameOverExisting = false),
  };
}

const quiet: Logger = { log: () => {} };

describe('file names of keys', () => {
  it.each([
    ['env', 'env.json'],
    ['sync_time', 'sync_time.json'],
    ['userInfo', 'user%49nfo.json'],
    ['../etc/passwd', '%2E%2E%2Fetc%2Fpasswd.json'],
    ['a b%', 'a%20b%25.json'],
    ['体重', '%E4%BD%93%E9%87%8D.json'],
    ['', '.json'],
  ])('%j is stored as %j and read back', (key, name) => {
    expect(keyToFileName(key)).toBe(name);
    expect(fileNameToKey(name)).toBe(key);
  });

  it('keeps keys that differ only in case apart on a case-blind file system', () => {
    expect(keyToFileName('userInfo').toLowerCase()).not.toBe(keyToFileName('userinfo').toLowerCase());
  });

  // The names fail at different steps: a wrong ending, a bare capital, an escape that is not hex,
  // and for `%FF` a well-formed escape whose byte is not valid UTF-8.
  it.each(['env.json.tmp', 'notes.txt', 'Env.json', 'bad%zz.json', '%FF.json'])('ignores %j', (name) => {
    expect(fileNameToKey(name)).toBeNull();
  });
});

describe('file store', () => {
  it('writes each value to a temporary file renamed over the old one, and loads it all back', async () => {
    const disk = fakeFolder();
    const store = await createDurableStore(filesBackend(disk.folder), quiet);
    store.set('userInfo', { openId: 'o1', nickName: 'n', avatarUrl: '' });
    store.set('env', { jifen: 2 });
    await store.flush();
    // Each value's temporary file is complete before its rename, and one key is finished before
    // the next begins, in the order of the writes.
    expect(disk.ops).toEqual([
      'write user%49nfo.json.tmp',
      'rename user%49nfo.json.tmp user%49nfo.json',
      'write env.json.tmp',
      'rename env.json.tmp env.json',
    ]);
    store.remove('env');
    await store.flush();
    expect([...disk.files.keys()]).toEqual(['user%49nfo.json']);

    const reopened = await createDurableStore(filesBackend(disk.folder), quiet);
    expect(reopened.get('userInfo')).toEqual({ openId: 'o1', nickName: 'n', avatarUrl: '' });
    expect(reopened.get('env')).toBe('');
  });

  it('keeps the old value whole when the app stops between writing and renaming', async () => {
    const disk = fakeFolder({ 'env.json': '{"jifen":1}' });
    const store = await createDurableStore(filesBackend(disk.folder), quiet);
    disk.crashAfterWrite();
    store.set('env', { jifen: 2 });
    // The rename fails, and so does the clearing of the old file that follows it, which is why
    // `env.json` survives beside the temporary file.
    await expect(store.flush()).rejects.toThrow('gone');
    expect(disk.files.get('env.json.tmp')).toBe('{"jifen":2}');

    const reopened = await createDurableStore(filesBackend(disk.restart()), quiet);
    expect(reopened.get('env')).toEqual({ jifen: 1 });
    // Loading takes the value file as the truth when both exist and deletes the temporary one, so
    // jifen 1 counts and not 2.
    expect([...disk.files.keys()]).toEqual(['env.json']);
  });

  it('finds a value whose rename failed after its old file was cleared', async () => {
    const disk = fakeFolder({ 'env.json': '{"jifen":1}' });
    const store = await createDurableStore(filesBackend(disk.folder), quiet);
    disk.failRenames(true);
    store.set('env', { jifen: 2 });
    await expect(store.flush()).rejects.toThrow('rename failed');
    // After the first refusal the backend removes `env.json` and tries again. With that refused
    // too, the temporary file is the only copy of jifen 2.
    expect([...disk.files.keys()]).toEqual(['env.json.tmp']);

    const reopened = await createDurableStore(filesBackend(disk.restart()), quiet);
    expect(reopened.get('env')).toEqual({ jifen: 2 });
    // Loading moved the lone temporary file to its proper name, so the start after this one finds
    // an ordinary value file.
    expect([...disk.files.keys()]).toEqual(['env.json']);
  });

  it('replaces a value where rename will not overwrite', async () => {
    const disk = fakeFolder({ 'timer_check.json': '1' });
    disk.refuseRenameOverExisting();
    const store = await createDurableStore(filesBackend(disk.folder), quiet);
    store.set('timer_check', 2);
    await store.flush();
    // The first rename is refused, the old file is removed and the second rename succeeds, leaving
    // no temporary file behind.
    expect(Object.fromEntries(disk.files)).toEqual({ 'timer_check.json': '2' });
  });

  it('reads an unreadable file as absent with a log line, and loads the others', async () => {
    const disk = fakeFolder({ 'env.json': '{"jifen":1}', 'unit_type.json': '"kg"' });
    disk.unreadable.add('env.json');
    const lines: string[] = [];
    const store = await createDurableStore(filesBackend(disk.folder), { log: (m) => lines.push(String(m)) });
    expect(store.get('env')).toBe('');
    expect(store.get('unit_type')).toBe('kg');
    expect(lines.some((l) => l.includes('"env"'))).toBe(true);
  });
});
