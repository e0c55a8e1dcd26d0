import type { Plugin } from 'postcss';

/**
 * Screens are designed in rpx, one 750th of the screen width. We turn rpx into a multiple of the
 * CSS variable --rpx, which the shell sets to 1/750 of the app's width; on a wide desktop window
 * the app is drawn in a phone-wide column instead of being blown up.
 */
export function rpxToVar(): Plugin {
  return {
    postcssPlugin: 'morvela-rpx',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return;
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`);
    },
  };
}
