/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** Base address of the cloud back end; empty means the origin the app is served from. */
  readonly VITE_CLOUD_BASE_URL?: string;
  /** Public base address of the file store (avatars, backgrounds); empty means `<cloud base>/storage`. */
  readonly VITE_STORAGE_BASE_URL?: string;
  /** Base address of the AI service; empty means the cloud back end's AI gateway `<cloud base>/ai`. */
  readonly VITE_AI_BASE_URL?: string;
  /** The four background pictures on an outside image host, comma-separated. */
  readonly VITE_OUTSIDE_BACKGROUNDS?: string;
  /** The App Store page of the iOS app. */
  readonly VITE_APP_STORE_URL?: string;
  /** "1" in the browser tests' builds: puts the test handle `window.__morvela` on the page. */
  readonly VITE_TEST_HANDLE?: string;
}
