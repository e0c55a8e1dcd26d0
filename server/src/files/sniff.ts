import { fileTypeFromBuffer } from 'file-type';

/** Picture formats the app's photo picker and cameras produce. */
const ALLOWED = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif']);

/**
 * The content type read from the bytes themselves, or undefined when they are not an accepted picture.
 * The client's file name and declared type are never trusted: a script renamed to .jpg stays a script.
 */
export async function sniffImageType(data: Uint8Array): Promise<string | undefined> {
  const type = await fileTypeFromBuffer(data);
  return type && ALLOWED.has(type.mime) ? type.mime : undefined;
}
