import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { StoreFiles } from './files';

/** The store's folder in the app's private data folder on the phone. */
export function capacitorFiles(folder = 'store'): StoreFiles {
  const at = (name: string) => ({ path: `${folder}/${name}`, directory: Directory.Data });
  const exists = (name: string) =>
    Filesystem.stat(at(name)).then(
      () => true,
      () => false,
    );
  return {
    async list() {
      try {
        const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
        return files.filter((f) => f.type === 'file').map((f) => f.name);
      } catch (error) {
        // First start: no folder yet. Anything else (the folder is there but unreadable) must not
        // pass for an empty store.
        if (await exists('')) throw error;
        await Filesystem.mkdir({ path: folder, directory: Directory.Data, recursive: true });
        return [];
      }
    },
    async read(name) {
      const { data } = await Filesystem.readFile({ ...at(name), encoding: Encoding.UTF8 });
      if (typeof data !== 'string') throw new Error('the file did not read as text');
      return data;
    },
    async write(name, text) {
      await Filesystem.writeFile({ ...at(name), data: text, encoding: Encoding.UTF8, recursive: true });
    },
    async rename(from, to) {
      await Filesystem.rename({ from: at(from).path, to: at(to).path, directory: Directory.Data });
    },
    async remove(name) {
      try {
        await Filesystem.deleteFile(at(name));
      } catch (error) {
        if (await exists(name)) throw error;
      }
    },
  };
}
