import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { SystemInfo } from '../core/ports';

/**
 * The status bar's height in px, as the page sees it: the top safe-area inset (the web view is drawn
 * under the status bar on phones, and in an installed PWA with `viewport-fit=cover`).
 */
export function measureStatusBar(doc: Document = document): number {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  doc.body.appendChild(probe);
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return Math.round(height);
}

/** Platform name, device id and status bar height; a device id that cannot be read is left empty. */
export async function readSystemInfo(): Promise<SystemInfo> {
  const platform = Capacitor.getPlatform();
  const statusBarHeight = measureStatusBar();
  let deviceId = '';
  try {
    deviceId = (await Device.getId()).identifier;
  } catch {
    // Some browsers refuse storage in private mode; the id only labels statistics.
  }
  return { deviceId, platform, statusBarHeight };
}
