// The Android package of a new release: downloaded with Capacitor's file system plug-in (which
// reports progress), opened in the system installer through the file opener plug-in, and the
// system's "package added" notice through a small plug-in of the native shell where it has one.
// The Android shell must declare the REQUEST_INSTALL_PACKAGES permission for the installer to
// accept a package from the app.

import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PackageTransfer } from '../core/upgrade';
import { REQUEST_TIMEOUT_MS } from './cloud-http';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Kept in the cache folder: the system may clear it once the package is installed. */
const PACKAGE_FILE = 'upgrade/morvela.apk';

/**
 * The contract of the package-added notice, which no kept plug-in offers. A native shell that wants
 * the upgrade page to close itself once the new package is installed registers a Capacitor plug-in
 * named "PackageEvents" that, while it has listeners, holds a receiver for Android's
 * `Intent.ACTION_PACKAGE_ADDED` broadcast (data scheme "package") and sends each one to them as the
 * event "packageAdded" with the installed package's name.
 *
 * Without it the page simply stays until the user closes it. When the app replaces itself, Android
 * ends the running app anyway, and the new version starts afresh.
 */
export interface PackageEventsPlugin {
  addListener(
    eventName: 'packageAdded',
    listener: (event: { packageName: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const PACKAGE_EVENTS_PLUGIN = 'PackageEvents';

const PackageEvents = registerPlugin<PackageEventsPlugin>(PACKAGE_EVENTS_PLUGIN);

export function capacitorPackageTransfer(): PackageTransfer {
  return {
    async download(url, onProgress) {
      // One package downloads at a time, so every progress event is this download's.
      const listening = await Filesystem.addListener('progress', (status) =>
        onProgress(status.bytes, status.contentLength),
      );
      try {
        // The plug-in rejects a transfer that the server does not answer with success.
        const result = await Filesystem.downloadFile({
          url,
          method: 'GET',
          path: PACKAGE_FILE,
          directory: Directory.Cache,
          recursive: true,
          progress: true,
          connectTimeout: REQUEST_TIMEOUT_MS,
          readTimeout: REQUEST_TIMEOUT_MS,
        });
        if (!result.path) throw new Error('the download left no file');
        return result.path;
      } finally {
        await listening.remove();
      }
    },

    async install(path) {
      await FileOpener.open({ filePath: path, contentType: APK_MIME_TYPE, openWithDefault: true });
    },

    async onPackageAdded(listener) {
      if (!Capacitor.isPluginAvailable(PACKAGE_EVENTS_PLUGIN)) return undefined;
      const handle = await PackageEvents.addListener('packageAdded', () => listener());
      return () => void handle.remove();
    },
  };
}
