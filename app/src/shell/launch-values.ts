import { reactive, readonly } from 'vue';
import type { ColorRow } from '../core/palette';
import type { SystemInfo } from '../core/ports';
import { tabbar, type TabRow } from '../core/tabbar';

/** Values set once at launch and readable by every page; only the shell writes them. */
export type LaunchValues = {
  deviceId: string;
  platform: string;
  /** px */
  StatusBar: number;
  /** px: the custom navigation bar's height, status bar included. */
  CustomBar: number;
  ColorList: readonly ColorRow[];
  tabbar: readonly TabRow[];
};

export type { SystemInfo };

/** Android's title bars are taller than the other platforms'. */
export function customBarHeight(platform: string, statusBar: number): number {
  return statusBar + (platform === 'android' ? 50 : 45);
}

const state = reactive<LaunchValues>({
  deviceId: '',
  platform: '',
  StatusBar: 0,
  // Until the system answers, the bar is drawn as if there were no status bar.
  CustomBar: customBarHeight('', 0),
  ColorList: [],
  tabbar,
});

export const launch = readonly(state);

/** Shell only. */
export function applySystemInfo(info: SystemInfo): void {
  state.deviceId = info.deviceId;
  state.platform = info.platform;
  state.StatusBar = info.statusBarHeight;
  state.CustomBar = customBarHeight(info.platform, info.statusBarHeight);
}

/** Shell only. */
export function applyColorList(list: readonly ColorRow[]): void {
  state.ColorList = list;
}
