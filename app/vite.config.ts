import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { dropRemoteFonts } from './build/fonts';
import { rpxToVar } from './build/rpx';
import { pwa } from './build/pwa';
import { precompress } from './build/precompress';

export default defineConfig({
  plugins: [vue(), ...pwa(), precompress()],
  base: './',
  css: { postcss: { plugins: [rpxToVar(), dropRemoteFonts()] } },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { proxy: { '/healthz': 'http://localhost:8080' } },
});
