import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { dropRemoteFonts, moveInlineFonts } from './build/fonts';
import { rpxToVar } from './build/rpx';
import { pwa } from './build/pwa';
import { devProxy } from './build/dev-proxy';
import { markTestBuild } from './build/test-handle';
import { precompress } from './build/precompress';
import { firstPageChunks } from './build/first-page-chunks';
import { firstPagePreload } from './build/first-page-preload';

const source = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));

export default defineConfig({
  plugins: [
    vue(),
    ...pwa(),
    markTestBuild(),
    firstPagePreload(source('pages/login/login_fat.vue')),
    precompress(),
  ],
  base: './',
  css: {
    postcss: {
      plugins: [
        rpxToVar(),
        dropRemoteFonts(),
        moveInlineFonts(fileURLToPath(new URL('./node_modules/.cache/inline-fonts', import.meta.url))),
      ],
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The entry's modules, as the bundler counts them once unused code is dropped: they stay in
            // the entry chunk, where the first pages' groups below would otherwise split them out.
            { name: 'index', tags: ['$initial'], priority: 1 },
            {
              debugName: 'first pages',
              // A page's module takes none of its imports along: what the entry holds stays there.
              includeDependenciesRecursively: false,
              name: firstPageChunks(
                source('main.ts'),
                { home: source('pages/index/index.vue'), login: source('pages/login/login_fat.vue') },
                'first-pages',
              ),
            },
          ],
        },
      },
    },
  },
  server: { proxy: devProxy() },
});
