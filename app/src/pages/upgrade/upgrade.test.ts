// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeUi } from '../../core/sync/fakes.testing';
import type { PackageTransfer } from '../../core/upgrade';
import { createMemoryStore } from '../../platform/store/memory';
import { applySystemInfo } from '../../shell/launch-values';
import { PAGE_CONTEXT } from '../../shell/page-context';
import type { PageHooks } from '../../shell/page-stack';
import { installServices } from '../../shell/services';
import UpgradePage from './upgrade.vue';

/**
 * Mock factories are lifted above the module's ordinary constants, so what they use must be
 * hoisted too. The fields are looked up at call time, which lets each test put its own transfer in
 * place before it opens the page.
 */
const phone = vi.hoisted(() => ({
  transfer: undefined as unknown as PackageTransfer,
  back: vi.fn(),
}));
vi.mock('../../platform/app-package', () => ({ capacitorPackageTransfer: () => phone.transfer }));
vi.mock('../../shell/navigation', () => ({ navigateBack: () => phone.back() }));

const RELEASE = {
  android_update: true,
  ios_update: false,
  version_id: '2.0.8',
  version_num: 208,
  version_info: '修复问题',
  version_path: 'https://example.com/m.apk',
};

/**
 * Mounts the page as the app would: the stored release, the services and the Android platform are
 * all set before mounting, so that the page finds them from its first moment. Pass another
 * `version` to change what the store holds.
 */
function openPage(version: unknown = RELEASE) {
  const ui = fakeUi();
  installServices({ store: createMemoryStore({ version }), ui: ui.ui, log: { log: () => {} } });
  applySystemInfo({ deviceId: '', platform: 'android', statusBarHeight: 0 });
  // Stands in for the page stack: it runs the load hook as soon as the page attaches, with no
  // query parameters.
  const stack = { attach: (_entry: unknown, hooks: PageHooks) => hooks.onLoad?.({}) };
  const wrapper = mount(UpgradePage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: { entry: {}, stack } } },
  });
  return { wrapper, toasts: ui.toasts };
}

/** A download the test feeds by hand. */
function heldDownload() {
  const done = deferred<string>();
  // Does nothing until the page starts the download and hands over its own callback; progress sent
  // before that click is lost.
  let report: (received: number, total: number) => void = () => {};
  const added: Array<() => void> = [];
  phone.transfer = {
    download: (_url, onProgress) => {
      report = onProgress;
      // Stays pending until the test resolves or rejects `done`, so the downloading state can be
      // looked at for as long as needed.
      return done.promise;
    },
    install: vi.fn(async () => {}),
    // `void` drops the number that `push` returns, so the page gets no remover here and only the
    // listener itself is kept.
    onPackageAdded: async (listener) => void added.push(listener),
  };
  return { done, progress: (received: number, total: number) => report(received, total), added };
}

beforeEach(() => {
  // The card appears after a delay, which the tests step over by advancing 200 ms instead of
  // really waiting.
  vi.useFakeTimers();
  // The hoisted spy is shared by the whole file; without clearing it, the call counts would carry
  // over from one test to the next.
  phone.back.mockClear();
});
afterEach(() => vi.useRealTimers());

const label = (wrapper: ReturnType<typeof mount>) => wrapper.find('[role="progressbar"]').text();

describe('upgrade page on Android', () => {
  it('shows the stored release a moment after it opens', async () => {
    const { wrapper } = openPage();
    // Checked before the clock moves: the card must not be there at once.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.find('.upgrade__version').text()).toBe('2.0.8');
    expect(wrapper.find('.upgrade__desc').text()).toBe('修复问题');
    await wrapper.find('.upgrade__button--close').trigger('click');
    expect(phone.back).toHaveBeenCalledTimes(1);
  });

  it('downloads with progress, hands the package to the installer and leaves once it is installed', async () => {
    const held = heldDownload();
    const { wrapper } = openPage();
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.find('.upgrade__button--go').trigger('click');
    expect(wrapper.find('.upgrade__button').exists()).toBe(false);
    expect(label(wrapper)).toBe('下载中0%');

    held.progress(42, 100);
    await flushPromises();
    expect(label(wrapper)).toBe('下载中42%');
    // The fill follows the percentage: 42% of 510 is 214.2.
    expect(wrapper.find('.upgrade__fill').attributes('style')).toContain('calc(214.2 * var(--rpx))');

    // The finished download leads straight to the installer, with no further click; the bar then
    // stays as a way back into it.
    held.done.resolve('/cache/upgrade/morvela.apk');
    await flushPromises();
    const installBar = wrapper.find('button.upgrade__progress');
    expect(installBar.text()).toBe('立即安装');
    expect(phone.transfer.install).toHaveBeenCalledWith('/cache/upgrade/morvela.apk');
    // Leaving the installer without installing: the bar opens it again.
    await installBar.trigger('click');
    await flushPromises();
    expect(phone.transfer.install).toHaveBeenCalledTimes(2);
    expect(phone.back).not.toHaveBeenCalled();
    // Two install attempts have been made by now, and the notice given to the first listener is
    // enough to leave the page, once.
    held.added[0]!();
    expect(phone.back).toHaveBeenCalledTimes(1);
  });

  it('a user who stays out of the installer can still close the card', async () => {
    const held = heldDownload();
    const { wrapper } = openPage();
    await vi.advanceTimersByTimeAsync(200);
    // The close control is absent before the download starts and has to be there once the
    // installer was opened, or the user would be stuck on the card.
    expect(wrapper.find('[aria-label="关闭"]').exists()).toBe(false);
    await wrapper.find('.upgrade__button--go').trigger('click');
    held.done.resolve('/cache/a.apk');
    await flushPromises();
    await wrapper.find('[aria-label="关闭"]').trigger('click');
    expect(phone.back).toHaveBeenCalledTimes(1);
  });

  it('a failed download is told, and the buttons come back to try again or leave', async () => {
    const held = heldDownload();
    const { wrapper, toasts } = openPage();
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.find('.upgrade__button--go').trigger('click');
    held.progress(30, 100);
    held.done.reject(new Error('HTTP 500'));
    await flushPromises();
    expect(toasts).toEqual([{ title: '下载失败', icon: 'none', duration: 1500 }]);
    expect(phone.transfer.install).not.toHaveBeenCalled();
    expect(wrapper.find('.upgrade__button--close').exists()).toBe(true);

    // A promise that never settles holds the second attempt in its downloading state. The label
    // must read 0% again, not the 30% that the failed attempt had reached.
    phone.transfer.download = () => new Promise(() => {});
    await wrapper.find('.upgrade__button--go').trigger('click');
    expect(label(wrapper)).toBe('下载中0%');
  });

  it('without a download address says so and starts nothing', async () => {
    const held = heldDownload();
    // Spied on before the page opens, so that a download started at any point would be counted.
    const download = vi.spyOn(phone.transfer, 'download');
    const { wrapper, toasts } = openPage({ ...RELEASE, version_path: '' });
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.find('.upgrade__button--go').trigger('click');
    expect(toasts).toEqual([{ title: '下载链接不存在', icon: 'none', duration: 1500 }]);
    expect(download).not.toHaveBeenCalled();
    expect(wrapper.find('.upgrade__button--go').exists()).toBe(true);
    held.done.resolve('');
  });
});
