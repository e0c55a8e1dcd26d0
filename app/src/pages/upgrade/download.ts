// The upgrade page's download and install of the Android package, with what the user is told when
// either fails.

import type { Logger, ToastOptions, Ui } from '../../core/ports';
import { downloadPercent, type PackageTransfer } from '../../core/upgrade';

export type DownloadPorts = { transfer: PackageTransfer; ui: Pick<Ui, 'toast'>; log: Logger };

const briefly = (title: string): ToastOptions => ({ title, icon: 'none', duration: 1500 });

/**
 * `downloadApp`: fetches the package at `url`, calling `onProgress` with the whole percentage while
 * the total size is known, and resolves with the downloaded file. A failed transfer is told as
 * "下载失败" and rejects with the error "fail".
 */
export async function downloadApp(
  url: string,
  onProgress: (percent: number) => void,
  { transfer, ui, log }: DownloadPorts,
): Promise<string> {
  try {
    return await transfer.download(url, (received, total) => {
      const percent = downloadPercent(received, total);
      if (percent !== undefined) onProgress(percent);
    });
  } catch (error) {
    log.log('下载失败', error);
    ui.toast(briefly('下载失败'));
    throw new Error('fail');
  }
}

/**
 * `installApp`: hands the file to the system installer, and calls `installed` once when the system
 * reports a package added. Resolves whether the installer took the file; a refusal is told as
 * "安装失败".
 */
export async function installApp(
  fileName: string,
  installed: () => void,
  { transfer, ui, log }: DownloadPorts,
): Promise<boolean> {
  let done = false;
  let stop: (() => void) | undefined;
  const once = () => {
    if (done) return;
    done = true;
    stop?.();
    installed();
  };
  try {
    stop = await transfer.onPackageAdded(once);
  } catch (error) {
    // Without the notice the install still goes ahead; only the page's own closing is lost.
    log.log('安装通知不可用', error);
  }
  if (done) stop?.();
  try {
    await transfer.install(fileName);
    return true;
  } catch (error) {
    done = true;
    stop?.();
    log.log('安装失败', error);
    ui.toast(briefly('安装失败'));
    return false;
  }
}
