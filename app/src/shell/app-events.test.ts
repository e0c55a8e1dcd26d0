import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { watchAppEvents } from './app-events';
import { pageConfig } from './page-table';
import type { PageEntry, PageStack } from './page-stack';

const listeners = new Map<string, () => void>();
const exitApp = vi.fn();

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' },
  };
});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, listener: () => void) => void listeners.set(name, listener),
    exitApp: () => exitApp(),
  },
}));

function stackOf(...paths: string[]) {
  const pages = paths.map((path, id) => ({ id, path, config: pageConfig(path) }) as unknown as PageEntry);
  const navigateBack = vi.fn(async () => true);
  const stack = {
    pages,
    top: computed(() => pages[pages.length - 1]),
    navigateBack,
    setAppHidden: () => {},
  } as unknown as PageStack;
  return { stack, navigateBack };
}

describe('the Android back key', () => {
  it.each([
    { on: 'a page above home', paths: ['pages/index/index', 'pages/user/addSite'], back: 1, exit: 0 },
    { on: 'the home screen', paths: ['pages/index/index'], back: 0, exit: 1 },
    { on: 'the upgrade card', paths: ['pages/index/index', 'pages/upgrade/upgrade'], back: 0, exit: 0 },
  ])('on $on goes back $back, leaves the app $exit', async ({ paths, back, exit }) => {
    exitApp.mockClear();
    const { stack, navigateBack } = stackOf(...paths);
    await watchAppEvents({ stack, log: { log: () => {} }, dismissOverlay: () => false });
    listeners.get('backButton')!();
    expect(navigateBack).toHaveBeenCalledTimes(back);
    expect(exitApp).toHaveBeenCalledTimes(exit);
  });
});
