// Shared helpers of the asset drawing scripts: SVG in, PNG or JPEG out.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const publicDir = path.join(root, 'app', 'public');
export const storageDir = path.join(root, 'server', 'assets', 'storage');
const emojiDir = path.join(root, 'node_modules', '@twemoji', 'svg');

function rasterise(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  }).render();
}

export function png(svg, width) {
  return rasterise(svg, width).asPng();
}

export function jpg(svg, width, quality = 82) {
  const image = rasterise(svg, width);
  return jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, quality).data;
}

/** Writes a file below the repository and returns its repository-relative path. */
export function write(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return path.relative(root, file);
}

/**
 * The inner drawing of a Twemoji picture (viewBox 0 0 36 36), optionally with colours swapped,
 * ready to be placed in a bigger picture with `place`.
 */
export function emoji(code, recolour = {}) {
  let body = fs.readFileSync(path.join(emojiDir, `${code}.svg`), 'utf8');
  body = body.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  for (const [from, to] of Object.entries(recolour)) body = body.replaceAll(from, to);
  return body;
}

/** Places a 36x36 drawing in a box of the outer picture. */
export function place(inner, x, y, size) {
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 36 36">${inner}</svg>`;
}

export function svg(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}
