import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { MANIFEST_FILE } from '../src/platform/manifest-file';

/** The back end's routes: answers from there must always be fresh, so the worker never touches them. */
export const SERVER_ROUTES = /\/(functions|auth|files|ai|text-check|healthz|storage)(\/|$|\?)/;

const THEME = '#F8F8F8';

/** Links for the browser tab and the iPhone home screen, which read no manifest icons. */
function homeScreenLinks(): Plugin {
  return {
    name: 'morvela-home-screen-links',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: './favicon.svg' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' },
        injectTo: 'head',
      },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Morvela' }, injectTo: 'head' },
    ],
  };
}

/** Takes the manifest's link out of the page: the app links it once the first page is drawn. */
function manifestLinkedLater(): Plugin {
  return {
    name: 'morvela-manifest-linked-later',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset') return;
      const source = String(html.source);
      const tag = /\s*<link rel="manifest" href="([^"]+)"[^>]*>/.exec(source);
      if (tag?.[1] !== `./${MANIFEST_FILE}`)
        this.error(`the manifest link to ${MANIFEST_FILE} is not in index.html`);
      html.source = source.replace(tag[0], '');
    },
  };
}

/**
 * Installable app with a worker that keeps the app shell (page, scripts, styles, the shipped
 * pictures and sound) so the app opens offline. The worker is registered by platform/pwa.ts.
 * It waits for every window of the old version to close before taking over: a page still running
 * the old build could otherwise ask for a chunk that the new cache no longer holds.
 */
export function pwa(): PluginOption[] {
  return [
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: MANIFEST_FILE,
      manifest: {
        name: 'Morvela',
        short_name: 'Morvela',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: THEME,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Install icons are fetched by the browser when it installs the app, not by the app itself.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,mp3,woff2}'],
        globIgnores: ['icons/icon-512.png', 'icons/maskable-512.png'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [SERVER_ROUTES],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
    homeScreenLinks(),
    manifestLinkedLater(),
  ];
}
