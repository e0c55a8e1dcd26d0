// Saving a made picture: to the photo album on phones (the community Media plug-in), as a
// download in the browser, and Vant's full-screen viewer for when that fails.

import { Capacitor } from '@capacitor/core';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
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

async function view(image: string): Promise<void> {
  showImagePreview({ images: [image], showIndex: false, closeable: true, className: 'image-viewer' });
}

export function createImageSaver(): ImageSaver {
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
