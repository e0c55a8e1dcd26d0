// Photos for the calorie log: the storage permission that Android asks for before its picker, the
// picker itself (the system's file chooser, which offers the album and the camera on phones) and
// reading a picked photo back as a data URL for the image model.

import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { PickedPhoto } from '../core/calories';
import type { Logger } from '../core/ports';

export type PermissionDeps = {
  platform(): string;
  check(): Promise<{ publicStorage: string }>;
  request(): Promise<{ publicStorage: string }>;
};

const capacitorPermissions: PermissionDeps = {
  platform: () => Capacitor.getPlatform(),
  check: () => Filesystem.checkPermissions(),
  request: () => Filesystem.requestPermissions(),
};

/**
 * Whether the app may read the user's photos. Only Android asks; while its request is on screen
 * `notice` is on, so the user reads why the app wants it. A failed check counts as refused.
 */
export async function storageReadAllowed(
  notice: (shown: boolean) => void,
  log: Logger,
  d: PermissionDeps = capacitorPermissions,
): Promise<boolean> {
  if (d.platform() !== 'android') return true;
  try {
    if ((await d.check()).publicStorage === 'granted') return true;
    notice(true);
    try {
      return (await d.request()).publicStorage === 'granted';
    } finally {
      notice(false);
    }
  } catch (error) {
    log.log('存储权限请求失败:', error);
    return false;
  }
}

/** A picked file as the sheet keeps it: an address the page can show, and the file to upload. */
export function pickedPhoto(file: File): PickedPhoto {
  return { path: URL.createObjectURL(file), file };
}

/** The photo at `path` (a blob: or web address) as a data URL; rejects when it cannot be read. */
export async function readDataUrl(path: string): Promise<string> {
  const blob = await (await fetch(path)).blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(blob);
  });
}
