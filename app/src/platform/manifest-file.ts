/** The app's manifest, as the build writes it (app/build/pwa.ts) and the page links it (platform/pwa.ts). */
export const MANIFEST_FILE = 'manifest.webmanifest';
