/*
 * Small pictures of every accepted format whose headers decode, for the upload tests; and a PNG of
 * any size, padded with a chunk that readers skip.
 */

/** A real 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** A real 1x1 GIF. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/** A real 1x1 lossless WebP. */
export const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** A JPEG's start, frame header (2x3, three components) and end. */
export const JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000' + 'ffc0001108000300020301220002110103110100' + 'ffd9',
  'hex',
);

const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
const u32 = (...values: number[]) =>
  Buffer.concat(values.map((v) => Buffer.from([v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255])));

/** A HEIC's file type and the image property that gives its size (4x3). */
export const HEIC = Buffer.concat([
  box('ftyp', Buffer.from('heic'), u32(0), Buffer.from('mif1heic')),
  box('meta', u32(0), box('iprp', box('ipco', box('ispe', u32(0), u32(4, 3))))),
]);

/** A valid PNG of `bytes` bytes: the 1x1 picture with a private chunk before its data. */
export function pngOfSize(bytes: number): Buffer {
  const pad = bytes - PNG.length - 12;
  if (pad < 0) throw new Error('too small');
  const chunk = Buffer.concat([u32(pad), Buffer.from('prVt'), Buffer.alloc(pad, 7), u32(0)]);
  // The signature and IHDR are the first 33 bytes.
  return Buffer.concat([PNG.subarray(0, 33), chunk, PNG.subarray(33)]);
}
