// Saving a picture to the album, for the share card. When saving fails the picture opens in the app's
// own viewer (a named dialog with a named close button), which the platform adapter cannot import: it
// is mounted here, once, on first use, and kept for the next picture.
import { createApp, h, ref } from 'vue';
import PictureViewer from '../components/picture-viewer.vue';
import type { ImageSaver } from '../core/share-card';
import { createImageSaver as createPlatformSaver } from '../platform/image-save';

const viewing = ref<string | null>(null);
let mounted = false;

async function view(image: string): Promise<void> {
  if (!mounted) {
    const host = document.body.appendChild(document.createElement('div'));
    createApp({
      render: () => h(PictureViewer, { src: viewing.value, onClose: () => (viewing.value = null) }),
    }).mount(host);
    mounted = true;
  }
  viewing.value = image;
}

export function createImageSaver(): ImageSaver {
  return createPlatformSaver(view);
}
