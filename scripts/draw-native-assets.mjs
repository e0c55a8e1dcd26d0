// Draws the phone apps' launcher icons and launch screens from the app's own logo, then lets
// @capacitor/assets cut them into every size the Android and iOS projects ask for.
//   npm run native:assets        (from the repository root)
// The drawn sources are kept only while the cutting runs; the cut files land in app/android/ and
// app/ios/ and are committed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logo, logoBackground, logoMark } from './draw-icons.mjs';
import { png, root, svg, write } from './draw-lib.mjs';

const APP = path.join(root, 'app');
const ASSETS = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-assets-'));
/** The app's page background, as the native splash and the web splash after it are painted. */
const SPLASH_BACKGROUND = '#F8F8F8';
const SPLASH = 2732;
const SPLASH_LOGO = 520;

const sources = {
  // iOS and older Android launchers: the logo filling the square (the system rounds the corners).
  'icon-only.png': png(logo({ bleed: true, scale: 0.8 }), 1024),
  // Android's adaptive icon: the launcher masks it to its own shape, so the mark keeps to the middle.
  'icon-foreground.png': png(svg(512, 512, logoMark(0.75)), 1024),
  'icon-background.png': png(logoBackground(), 1024),
  'splash.png': png(
    svg(
      SPLASH,
      SPLASH,
      `<rect width="${SPLASH}" height="${SPLASH}" fill="${SPLASH_BACKGROUND}"/>` +
        `<image x="${(SPLASH - SPLASH_LOGO) / 2}" y="${(SPLASH - SPLASH_LOGO) / 2}" width="${SPLASH_LOGO}" height="${SPLASH_LOGO}" href="data:image/png;base64,${png(logo(), SPLASH_LOGO).toString('base64')}"/>`,
    ),
    SPLASH,
  ),
};
try {
  for (const [name, bytes] of Object.entries(sources)) write(path.join(ASSETS, name), bytes);
  // The tool takes the folder relative to the project, whatever the path looks like.
  execFileSync(
    'npx',
    ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', path.relative(APP, ASSETS)],
    { cwd: APP, stdio: 'inherit' },
  );
} finally {
  fs.rmSync(ASSETS, { recursive: true, force: true });
}
