/*
 * Exits with status 1 and install advice when no Chromium is found, so a command chained with &&
 * stops there.
 */
import { findChromium } from './find-chromium.mjs';

const found = findChromium();
if (!found) {
  console.error(
    [
      'The browser tests need Chromium, and none was found.',
      "  Debian/Ubuntu: sudo apt-get install chromium   (Debian's package, /usr/bin/chromium)",
      '  or point CHROMIUM_PATH at a Chromium or Chrome binary.',
    ].join('\n'),
  );
  process.exit(1);
}
console.log(`browser tests use ${found}`);
