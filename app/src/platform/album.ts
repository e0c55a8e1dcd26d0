// The phone's photo album through the community Media plug-in. iOS asks the user for add-only
// access to the photo library, which needs `NSPhotoLibraryAddUsageDescription` in Info.plist;
// Android saves into the app's own media folder, which the gallery shows, and asks for nothing.

import type { SavedTo } from '../core/share-card';

/** The album that Android keeps the app's pictures in; iOS saves to the camera roll. */
export const ALBUM_NAME = 'Morvela';

/** The part of the Media plug-in used here. */
export type MediaDeps = {
  getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
  createAlbum(options: { name: string }): Promise<void>;
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
};

/** Android saves only into a named album: the app's own, made on the first save. */
export async function androidAlbum(media: MediaDeps): Promise<string> {
  const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME);
  let album = await find();
  if (!album) {
    await media.createAlbum({ name: ALBUM_NAME });
    album = await find();
  }
  if (!album) throw new Error(`album ${ALBUM_NAME} could not be made`);
  return album.identifier;
}

/** Saves a picture (a data URL) to the phone's photo album; the plug-in asks for the permission. */
export async function saveToAlbum(
  media: MediaDeps,
  platform: string,
  image: string,
  fileName: string,
): Promise<SavedTo> {
  const albumIdentifier = platform === 'android' ? await androidAlbum(media) : undefined;
  await media.savePhoto({ path: image, albumIdentifier, fileName: fileName.replace(/\.png$/, '') });
  return 'album';
}
