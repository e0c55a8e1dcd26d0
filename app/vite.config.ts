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

const source = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));

export default defineConfig({
  plugins: [vue(), ...pwa(), markTestBuild(), precompress()],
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
            { name: 'index', tags: ['$initial'], priority: 1 },
            {
              debugName: 'first pages',
              // What the entry holds must stay in the entry, not follow a page's module into its chunk.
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
