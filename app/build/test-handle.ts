import type { Plugin } from 'vite';

/** Marks a build made with the test handle; scripts/app-build.mjs reads the same name. */
export const TEST_BUILD_META = 'morvela-test-handle';

/** A meta tag in the page of a test build, so that no server starts on one by mistake. */
export function markTestBuild(): Plugin {
  return {
    name: 'morvela-test-build-mark',
    apply: 'build',
    transformIndexHtml: () =>
      process.env.VITE_TEST_HANDLE === '1'
        ? [{ tag: 'meta', attrs: { name: TEST_BUILD_META, content: '1' }, injectTo: 'head' }]
        : [],
  };
}
