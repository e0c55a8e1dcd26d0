import { Capacitor } from '@capacitor/core';
import { APP_VERSION_CODE } from '../core/upgrade';

/**
 * The installed app's version code: on phones the package's own (Android's versionCode, iOS's build
 * number), so that a store build with a newer code is never offered an older release; in the
 * browser the code this build was made with.
 */
export async function ownVersionCode(log: (...args: unknown[]) => void = console.warn): Promise<number> {
  if (!Capacitor.isNativePlatform()) return APP_VERSION_CODE;
  try {
    // Loaded only on phones, so the browser build does not carry the plug-in.
    const { App } = await import('@capacitor/app');
    const code = Number((await App.getInfo()).build);
    if (Number.isFinite(code) && code > 0) return code;
    log('app version code unreadable', code);
  } catch (error) {
    log('app version code unreadable', error);
  }
  return APP_VERSION_CODE;
}

/**
 * The platform the launch reported, or the same answer straight from Capacitor while the system
 * information is still on its way (a fast first home screen can be ready before it arrives).
 */
export function devicePlatform(reported: string): string {
  return reported || Capacitor.getPlatform();
}

/** The App Store page of the iOS app, from the build setting; empty when the build names none. */
export function appStoreUrl(): string {
  return import.meta.env?.VITE_APP_STORE_URL?.trim() ?? '';
}

/** Opens the App Store page outside the app (Capacitor hands a new window to the system). */
export function openAppStore(url = appStoreUrl(), log: (...args: unknown[]) => void = console.warn): void {
  if (!url) {
    log('no App Store address in this build (VITE_APP_STORE_URL)');
    return;
  }
  window.open(url, '_blank');
}
