import { createApp } from 'vue';
import { StorageKeys } from '@morvela/protocol';
import App from './App.vue';
import CuCustom from './components/cu-custom.vue';
import { markingStore } from './core/sync/marking-store';
import { isRecord } from './core/values';
import { consoleLogger } from './platform/log';
import { flushOnHide, openLocalStore } from './platform/store';
import { registerServiceWorkerAfterLoad } from './platform/pwa';
import { createPageStatusBar } from './platform/status-bar';
import { readSystemInfo } from './platform/system-info';
import { createVantUi } from './platform/ui-vant';
import { watchAppEvents } from './shell/app-events';
import './shell/base.css';
import { connectBrowserHistory } from './shell/browser-history';
import { installFilters } from './shell/filters';
import { runLaunch, startPages } from './shell/launch';
import { launch } from './shell/launch-values';
import { setActiveStack } from './shell/navigation';
import { createPageStack } from './shell/page-stack';
import { installServices } from './shell/services';
import { statusBarFollowingPages } from './shell/status-bar-follow';
import { useSync } from './shell/sync-service';

/** How long the app must have been away before coming back asks the cloud for newer records. */
const FOREGROUND_CHECK_MS = 60_000;

function hideSplash() {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('splash--gone');
  setTimeout(() => splash.remove(), 300);
}

async function start() {
  const log = consoleLogger;
  const ui = createVantUi();
  // Reads are synchronous, so every stored key is loaded before the first page draws.
  const store = markingStore(await openLocalStore({ logger: log }));
  flushOnHide(store);
  installServices({ store, ui, log });
  // Built now, so that the store's synced writes are marked from the first page on.
  const sync = useSync();

  let drawn = false;
  const followPage = statusBarFollowingPages(createPageStatusBar({ log }));
  const stack = createPageStack({
    log,
    // No page moves before the history is connected below.
    onTopChange: (top) => {
      browser.mirror(top);
      followPage(top);
    },
    onPageReady: () => {
      if (drawn) return;
      drawn = true;
      hideSplash();
    },
  });
  setActiveStack(stack);
  const browser = connectBrowserHistory({ stack, dismissOverlay: () => ui.dismissOnBack() });

  const app = createApp(App, { stack });
  installFilters(app);
  app.component('CuCustom', CuCustom);
  app.mount('#app');
  // The browser tests and benchmarks drive the app through this handle; other builds leave it out.
  if (import.meta.env.VITE_TEST_HANDLE === '1') {
    (window as unknown as { __morvela: unknown }).__morvela = { store, stack, launch };
  }

  const { link } = browser;
  await runLaunch({
    log,
    store,
    readSystemInfo,
    openFirstPage: async () => {
      const signedIn = isRecord(store.get(StorageKeys.userInfo));
      const [root, above] = startPages(link.url, link.partial, signedIn);
      if (!(await stack.reLaunch(root))) hideSplash();
      if (above) await stack.navigateTo(above);
    },
  });
  await watchAppEvents({
    stack,
    log,
    dismissOverlay: () => ui.dismissOnBack(),
    // Another phone may have written meanwhile: ask the cloud before the user's next change.
    onForeground: (awayMs) => {
      if (awayMs >= FOREGROUND_CHECK_MS) void sync.checkRemote();
    },
  });
}

start().catch((error: unknown) => {
  // Nothing can be drawn; the log says why instead of a splash that never goes away.
  consoleLogger.log('启动失败', error);
  hideSplash();
});
registerServiceWorkerAfterLoad();
