import { createApp } from 'vue';
import { StorageKeys } from '@morvela/protocol';
import App from './App.vue';
import CuCustom from './components/cu-custom.vue';
import { markingStore } from './core/sync/marking-store';
import { SESSION_TOKEN_KEY } from './core/cloud';
import { isRecord, isSet } from './core/values';
import { rememberFirstPage, type FirstPageHint } from './platform/first-page-hint';
import { consoleLogger } from './platform/log';
import { flushOnHide, openLocalStore } from './platform/store';
import { registerServiceWorkerAfterLoad } from './platform/pwa';
import { createPageStatusBar } from './platform/status-bar';
import { readSystemInfo } from './platform/system-info';
import { createVantUi } from './platform/ui-vant';
import { watchAppEvents } from './shell/app-events';
import './shell/base.css';
import { dismissNewestOverlay } from './shell/back-dismiss';
import { connectBrowserHistory } from './shell/browser-history';
import { installFilters } from './shell/filters';
import { LOGIN_PAGE, runLaunch, startPages } from './shell/launch';
import { launch } from './shell/launch-values';
import { setActiveStack } from './shell/navigation';
import { createPageStack } from './shell/page-stack';
import { ENTRY_PAGE, findPage } from './shell/page-table';
import { normalizePath, parsePageUrl } from './shell/page-url';
import { installServices } from './shell/services';
import { nextTask, whenIdle } from './shell/start-up-tasks';
import { statusBarFollowingPages } from './shell/status-bar-follow';
import { useSync } from './shell/sync-service';
import { refreshWeighReminders } from './shell/weigh-reminder';

/** How long the app must have been away before coming back asks the cloud for newer records. */
const FOREGROUND_CHECK_MS = 60_000;

/** At most this long after the first drawing, the offline copy of the app starts to fill. */
const SERVICE_WORKER_IDLE_MS = 5_000;

/** The first pages whose files the page's start-up script may ask for, by the hint it reads. */
const FIRST_PAGE_HINTS: Readonly<Record<string, FirstPageHint>> = {
  [normalizePath(LOGIN_PAGE)]: 'login',
  [normalizePath(ENTRY_PAGE)]: 'home',
};

let firstDrawingDone = false;

function hideSplash() {
  if (!firstDrawingDone) {
    firstDrawingDone = true;
    // The worker fetches the whole build for the offline start: not while the first page loads.
    whenIdle(registerServiceWorkerAfterLoad, SERVICE_WORKER_IDLE_MS);
  }
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('splash--gone');
  setTimeout(() => splash.remove(), 300);
}

async function start() {
  const log = consoleLogger;
  const ui = createVantUi();
  // Reads are synchronous, so every stored key is loaded before the first page draws.
  const store = markingStore(await openLocalStore({ logger: log, between: nextTask }));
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
      const hint = FIRST_PAGE_HINTS[normalizePath(top.path)];
      if (hint) rememberFirstPage(hint);
    },
    onPageReady: () => {
      if (drawn) return;
      drawn = true;
      hideSplash();
    },
  });
  setActiveStack(stack);
  // A back press closes an open system dialog first, then the newest sheet or dialog, then leaves the page.
  const dismissOverlay = () => ui.dismissOnBack() || dismissNewestOverlay();
  const browser = connectBrowserHistory({ stack, dismissOverlay });

  const { link } = browser;
  // A profile without a session (signed out by an older version) opens the login page: every
  // cloud and AI call of the home screen would be refused.
  const signedIn = isRecord(store.get(StorageKeys.userInfo)) && isSet(store.get(SESSION_TOKEN_KEY));
  const [root, above] = startPages(link.url, link.partial, signedIn);
  // The first page's chunks load while the shell mounts, not once the shell asks for the page. A
  // failure here is reported by the page's own open below, which loads it again.
  findPage(parsePageUrl(root).path)?.().catch(() => undefined);

  const app = createApp(App, { stack });
  installFilters(app);
  app.component('CuCustom', CuCustom);
  app.mount('#app');
  // The browser tests and benchmarks drive the app through this handle; other builds leave it out.
  if (import.meta.env.VITE_TEST_HANDLE === '1') {
    (window as unknown as { __morvela: unknown }).__morvela = { store, stack, launch };
  }

  // The shell's drawing and the first page's are separate tasks.
  await nextTask();
  await runLaunch({
    log,
    store,
    readSystemInfo,
    openFirstPage: async () => {
      if (!(await stack.reLaunch(root))) hideSplash();
      if (above) await stack.navigateTo(above);
    },
  });
  refreshWeighReminders();
  await watchAppEvents({
    stack,
    log,
    dismissOverlay,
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
