/*
 * Saves pictures through `saveToAlbum` into an in-memory photo library and compares the full list
 * of recorded `savePhoto` options, so a missing or second save fails as well. Each test builds its
 * own library, and nothing is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { ALBUM_NAME, saveToAlbum, type MediaDeps } from './album';

/** A photo library holding `albums`; `canCreate` false makes album creation a silent no-op. */
function library(albums: string[], canCreate = true) {
  const saved: unknown[] = [];
  // The suffix tells the albums apart: with Camera at 0, the existing album ends in `-1`, while
  // one made by `createAlbum` ends in `-new`.
  const list = albums.map((name, i) => ({ name, identifier: `/storage/Pictures/${name}-${i}` }));
  const media: MediaDeps = {
    // Answers a copy, so an album made later shows up only when `androidAlbum` lists the albums a
    // second time.
    getAlbums: async () => ({ albums: [...list] }),
    createAlbum: async ({ name }) => {
      if (canCreate) list.push({ name, identifier: `/storage/Pictures/${name}-new` });
    },
    savePhoto: async (options) => void saved.push(options),
  };
  return { media, saved };
}

describe('saving a picture to the photo album', () => {
  it.each([
    ['into the existing album', ['Camera', ALBUM_NAME], `/storage/Pictures/${ALBUM_NAME}-1`],
    ['into an album made on the first save', ['Camera'], `/storage/Pictures/${ALBUM_NAME}-new`],
  ])('android saves %s', async (_, albums, identifier) => {
    const { media, saved } = library(albums);
    await expect(
      saveToAlbum(media, 'android', 'data:image/png;base64,AA', 'morvela-2024-03-05.png'),
    ).resolves.toBe('album');
    expect(saved).toEqual([
      { path: 'data:image/png;base64,AA', albumIdentifier: identifier, fileName: 'morvela-2024-03-05' },
    ]);
  });

  it('android refuses rather than saving nowhere when the album cannot be made', async () => {
    const { media, saved } = library([], false);
    // A string given to `toThrow` matches part of the message, here the album's name.
    await expect(saveToAlbum(media, 'android', 'data:,', 'a.png')).rejects.toThrow(ALBUM_NAME);
    expect(saved).toEqual([]);
  });

  it('iOS saves to the camera roll without an album', async () => {
    const { media, saved } = library([]);
    await saveToAlbum(media, 'ios', 'data:,', 'a.png');
    expect(saved).toEqual([{ path: 'data:,', albumIdentifier: undefined, fileName: 'a' }]);
  });
});
