import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { dropRemoteFonts, moveInlineFonts } from './build/fonts';
import { rpxToVar } from './build/rpx';
import { pwa } from './build/pwa';
import { devProxy } from './build/dev-proxy';
import { markTestBuild } from './build/test-handle';
import { precompress } from './build/precompress';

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
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { proxy: devProxy() },
});
