// Saving a picture to the album, for the share card; apart from ./device because it brings the
// component library's image preview along.

export { createImageSaver } from '../platform/image-save';
