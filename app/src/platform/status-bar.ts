// The phone's status bar (clock, battery) over the app's own top bar: its text must stay readable on
// the colour each page draws there, so it follows the text colour the page table gives the page.
// Through @capacitor/status-bar on the Android and iOS apps; a browser owns no status bar.

import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Logger } from '../core/ports';

export interface PageStatusBar {
  /** Shows the status bar's text in the shade of `textColor`, the page's bar text colour. */
  follow(textColor: string): void;
}

/**
 * Whether `color` (`#rgb` or `#rrggbb`) is a light colour, by its relative luminance; anything else
 * counts as dark, which keeps the status bar's usual dark text.
 */
export function isLightColor(color: string): boolean {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return false;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r = 0, g = 0, b = 0] = [0, 2, 4].map((at) => {
    const channel = parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.5;
}

/** The plug-in's style for bar text of this colour (its `Dark` style is light text for dark bars). */
export function statusBarStyle(textColor: string): Style {
  return isLightColor(textColor) ? Style.Dark : Style.Light;
}

export function createPageStatusBar(options: {
  log: Logger;
  native?: boolean;
  plugin?: Pick<StatusBarPlugin, 'setStyle'>;
}): PageStatusBar {
  const { log, native = Capacitor.isNativePlatform(), plugin = StatusBar } = options;
  return {
    follow(textColor) {
      if (!native) return;
      // Every page change sets it again: a system sheet shown meanwhile may have changed it.
      plugin.setStyle({ style: statusBarStyle(textColor) }).catch((error: unknown) => {
        log.log('状态栏样式设置失败', error);
      });
    },
  };
}
