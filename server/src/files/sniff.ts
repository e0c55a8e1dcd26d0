import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';

/** Picture formats the app's photo picker and cameras produce, by the name the header reader gives. */
const ALLOWED: Record<string, string[]> = {
  'image/jpeg': ['jpg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/heic': ['heic', 'heif'],
  'image/heif': ['heic', 'heif'],
};

/** Sides past this are no photo a phone takes; a header claiming them is a decompression bomb. */
const SIDE_MAX = 20_000;
const PIXELS_MAX = 120_000_000;

/** The last chunk of every complete PNG: length 0, "IEND", and its fixed CRC. */
const PNG_END = Buffer.from('0000000049454e44ae426082', 'hex');

/** The picture's size read from its header, or undefined when the header does not decode. */
function pictureSize(data: Uint8Array): { type: string; width: number; height: number } | undefined {
  try {
    const size = imageSize(data);
    return size.type && size.width && size.height
      ? { type: size.type, width: size.width, height: size.height }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content type read from the bytes themselves, or undefined when they are not an accepted picture.
 * The client's file name and declared type are never trusted: a script renamed to .jpg stays a script,
 * and a picture's signature followed by anything else is not a picture: its header must decode to a
 * picture of the same format with a plausible size.
 */
export async function sniffImageType(data: Uint8Array): Promise<string | undefined> {
  const type = await fileTypeFromBuffer(data);
  const formats = type && ALLOWED[type.mime];
  if (!type || !formats) return undefined;
  const size = pictureSize(data);
  if (!size || !formats.includes(size.type)) return undefined;
  if (size.width > SIDE_MAX || size.height > SIDE_MAX || size.width * size.height > PIXELS_MAX)
    return undefined;
  if (
    type.mime === 'image/png' &&
    !Buffer.from(data.buffer, data.byteOffset, data.byteLength).subarray(-12).equals(PNG_END)
  ) {
    return undefined;
  }
  return type.mime;
}
