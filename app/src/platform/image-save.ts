// Saving a made picture: to the photo album on phones (the community Media plug-in), or as a
// download in the browser. The viewer for when that fails is a screen, so the caller hands it in.

import { Capacitor } from '@capacitor/core';
import type { ImageSaver, SavedTo } from '../core/share-card';
import { saveToAlbum } from './album';

/** Hands a picture (a data URL) to the browser as a file download. */
async function download(image: string, fileName: string): Promise<SavedTo> {
  if (!('download' in HTMLAnchorElement.prototype)) throw new Error('downloads are not supported');
  const url = URL.createObjectURL(await (await fetch(image)).blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return 'download';
}

export function createImageSaver(view: ImageSaver['view']): ImageSaver {
  if (!Capacitor.isNativePlatform()) return { asksPermission: false, save: download, view };
  const platform = Capacitor.getPlatform();
  return {
    // Only iOS puts up a system request (add-only access to the photo library).
    asksPermission: platform === 'ios',
    async save(image, fileName) {
      const { Media } = await import('@capacitor-community/media');
      return saveToAlbum(Media, platform, image, fileName);
    },
    view,
  };
}
