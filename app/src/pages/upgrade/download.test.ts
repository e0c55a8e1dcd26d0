/*
 * Tests the download and install helpers against a fake package transfer, so no network, file or
 * system installer is involved. Each case replaces just the operation it is about, calls the
 * helper, then reads what the caller and the user were told: progress values, the result or
 * rejection, and the toasts. Package-added notices are fired by hand through the collected
 * listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeUi, recordingLog } from '../../core/sync/fakes.testing';
import type { PackageTransfer } from '../../core/upgrade';
import { downloadApp, installApp } from './download';

/**
 * A transfer where everything succeeds. `overrides` is spread last, so a case swaps in one failing
 * or reporting operation and keeps the rest; `added` collects the registered listeners and
 * `removed` is the function that would unregister them.
 */
function phone(overrides: Partial<PackageTransfer> = {}) {
  const added: Array<() => void> = [];
  const removed = vi.fn();
  const transfer: PackageTransfer = {
    download: async () => '/cache/upgrade/morvela.apk',
    install: vi.fn(async () => {}),
    onPackageAdded: async (listener) => {
      added.push(listener);
      return removed;
    },
    ...overrides,
  };
  const { ui, toasts } = fakeUi();
  return { ports: { transfer, ui, log: recordingLog() }, toasts, added, removed, transfer };
}

describe('downloadApp', () => {
  it('reports whole percentages while the size is known, and resolves with the file', async () => {
    const p = phone({
      download: async (_url, progress) => {
        // Percentages are rounded down: 333 of 1000 is 33.3 and gives 33, 666 gives 66, and only
        // the full 1000 gives 100.
        for (const received of [0, 333, 666, 1000]) progress(received, 1000);
        return '/cache/a.apk';
      },
    });
    const seen: number[] = [];
    await expect(downloadApp('https://x/a.apk', (n) => seen.push(n), p.ports)).resolves.toBe('/cache/a.apk');
    expect(seen).toEqual([0, 33, 66, 100]);
    expect(p.toasts).toEqual([]);
  });

  it('reports nothing when the server sends no size', async () => {
    const p = phone({
      download: async (_url, progress) => {
        // A total of zero and a negative one both count as unknown, whatever was received.
        progress(5000, 0);
        progress(9000, -1);
        return '/cache/a.apk';
      },
    });
    const onProgress = vi.fn();
    await downloadApp('https://x/a.apk', onProgress, p.ports);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('a failed transfer is told as 下载失败 for 1500 ms and rejects with "fail"', async () => {
    const p = phone({ download: () => Promise.reject(new Error('HTTP 404')) });
    await expect(downloadApp('https://x/a.apk', () => {}, p.ports)).rejects.toThrow('fail');
    expect(p.toasts).toEqual([{ title: '下载失败', icon: 'none', duration: 1500 }]);
  });
});

describe('installApp', () => {
  it('opens the installer and calls back once on the first package-added notice', async () => {
    const p = phone();
    const installed = vi.fn();
    await expect(installApp('/cache/a.apk', installed, p.ports)).resolves.toBe(true);
    expect(p.transfer.install).toHaveBeenCalledWith('/cache/a.apk');
    expect(installed).not.toHaveBeenCalled();
    // The second notice must be swallowed by the `done` flag, since unregistering alone does not
    // stop a listener that is called directly.
    p.added[0]!();
    p.added[0]!();
    expect(installed).toHaveBeenCalledTimes(1);
    expect(p.removed).toHaveBeenCalled();
  });

  it('an installer refusal is told as 安装失败 and stops listening', async () => {
    const p = phone({ install: () => Promise.reject(new Error('blocked')) });
    const installed = vi.fn();
    await expect(installApp('/cache/a.apk', installed, p.ports)).resolves.toBe(false);
    expect(p.toasts).toEqual([{ title: '安装失败', icon: 'none', duration: 1500 }]);
    expect(p.removed).toHaveBeenCalled();
    // A notice arriving after the refusal finds `done` already set, so it cannot report an
    // install.
    p.added[0]!();
    expect(installed).not.toHaveBeenCalled();
  });

  it('installs all the same where the phone has no package-added notice', async () => {
    // Both ways of lacking the notice: no remover to call later, and a rejection that is logged
    // but never shown as a toast.
    for (const onPackageAdded of [async () => undefined, () => Promise.reject(new Error('no plug-in'))]) {
      const p = phone({ onPackageAdded });
      await expect(installApp('/cache/a.apk', () => {}, p.ports)).resolves.toBe(true);
      expect(p.transfer.install).toHaveBeenCalledTimes(1);
      expect(p.toasts).toEqual([]);
    }
  });
});
