import { Capacitor } from '@capacitor/core';
import type { Logger } from '../core/ports';
import type { PageStack } from './page-stack';

export type AppEventsOptions = {
  stack: PageStack;
  log: Logger;
  dismissOverlay: () => boolean;
  /** The app came back after `awayMs` in the background. */
  onForeground?: (awayMs: number) => void;
  now?: () => number;
};

/**
 * The app going to the background and coming back ("App Hide" / "App Show"; the top page gets its
 * own hide and show), and on Android the back key: one page back, or leave the app from a root page;
 * a page that the back key must not leave (the upgrade card) stays.
 */
export async function watchAppEvents(options: AppEventsOptions): Promise<void> {
  const { stack, log, dismissOverlay, onForeground, now = Date.now } = options;
  let hiddenAt: number | undefined;
  const changed = (active: boolean) => {
    log.log(active ? 'App Show' : 'App Hide');
    stack.setAppHidden(!active);
    if (!active) {
      hiddenAt ??= now();
      return;
    }
    if (hiddenAt === undefined) return;
    const away = now() - hiddenAt;
    hiddenAt = undefined;
    onForeground?.(away);
  };
  log.log('App Show');

  if (!Capacitor.isNativePlatform()) {
    document.addEventListener('visibilitychange', () => changed(document.visibilityState === 'visible'));
    return;
  }
  // Loaded only on phones, so the browser build does not carry the plug-in.
  const { App } = await import('@capacitor/app');
  await App.addListener('appStateChange', ({ isActive }) => changed(isActive));
  if (Capacitor.getPlatform() === 'android') {
    await App.addListener('backButton', () => {
      if (dismissOverlay()) return;
      if (stack.top.value?.config.backLeaves === false) return;
      if (stack.pages.length > 1) void stack.navigateBack();
      else void App.exitApp();
    });
  }
}
