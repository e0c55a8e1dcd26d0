// Making the share card picture and saving it, over the ports that draw, wait and save.

import { toast } from '../goal/outcome';
import type { Logger, Ui } from '../ports';
import { shareCardPlan, type ShareCardInput, type ShareCardPlan } from './plan';

export const MAKING_TITLE = '生成截图中...';
const NO_AREA_TOAST = toast('无法获取日志区域');
const MAKE_FAILED_TOAST = toast('生成截图失败');
const SAVE_HINT_TOAST = toast('长按图片可保存');
/** The drawing is handed to the canvas in steps; the pause lets the last of them land. */
export const EXPORT_PAUSE_MS = 500;

/** The hidden drawing surface. */
export interface CardSurface {
  paint(plan: ShareCardPlan): Promise<void>;
  /** The card's area at twice its size, as an image address (a data or file URL). */
  export(plan: ShareCardPlan): Promise<string>;
}

export type MakePorts = {
  ui: Ui;
  log: Logger;
  surface: CardSurface;
  wait(ms: number): Promise<void>;
};

/**
 * `generateScreenshot`: the picture of the card, or undefined when it could not be made (the user
 * has been told). `areaWidth` measures the calorie log area; undefined when it is not on screen.
 */
export async function generateScreenshot(
  ports: MakePorts,
  areaWidth: () => number | undefined,
  card: Omit<ShareCardInput, 'areaWidth'>,
): Promise<string | undefined> {
  const { ui, log, surface } = ports;
  ui.showLoading(MAKING_TITLE);
  const width = areaWidth();
  if (width === undefined || !(width > 0)) {
    ui.hideLoading();
    ui.toast(NO_AREA_TOAST);
    return undefined;
  }
  const plan = shareCardPlan({ ...card, areaWidth: width });
  try {
    await surface.paint(plan);
    await ports.wait(EXPORT_PAUSE_MS);
    const image = await surface.export(plan);
    ui.hideLoading();
    return image;
  } catch (error) {
    ui.hideLoading();
    log.log('生成截图失败:', error);
    ui.toast(MAKE_FAILED_TOAST);
    return undefined;
  }
}

/** Where a saved picture went: the photo album, or the browser's downloads. */
export type SavedTo = 'album' | 'download';

/** Saving a picture on this platform, and the full-screen viewer for when saving fails. */
export interface ImageSaver {
  /** Whether saving may bring up a system permission request, so the notice says why first. */
  readonly asksPermission: boolean;
  save(image: string, fileName: string): Promise<SavedTo>;
  /** Resolves once the viewer is open. */
  view(image: string): Promise<void>;
}

export type SavePorts = {
  ui: Ui;
  log: Logger;
  saver: ImageSaver;
  /** The home screen's permission notice. */
  notice(shown: boolean): void;
};

const SAVED_TOASTS: Record<SavedTo, ReturnType<typeof toast>> = {
  album: toast('已保存到相册', 'success'),
  download: toast('图片已下载', 'success'),
};

/**
 * `saveScreenshot`: to the album (or downloads); when that fails, the picture opens in the viewer
 * with the hint that a long press saves it, so the user still gets it.
 */
export async function saveScreenshot(ports: SavePorts, image: string, fileName: string): Promise<void> {
  const { ui, log, saver } = ports;
  if (saver.asksPermission) ports.notice(true);
  let saved: SavedTo;
  try {
    saved = await saver.save(image, fileName);
  } catch (error) {
    log.log('保存截图失败:', error);
    ports.notice(false);
    await previewScreenshot(ports, image);
    return;
  }
  ports.notice(false);
  ui.toast(SAVED_TOASTS[saved]);
}

/** `previewScreenshot`: the picture in the full-screen viewer, with the long-press hint. */
export async function previewScreenshot(ports: SavePorts, image: string): Promise<void> {
  try {
    await ports.saver.view(image);
  } catch (error) {
    ports.log.log('打开图片失败:', error);
    return;
  }
  ports.ui.toast(SAVE_HINT_TOAST);
}

/** The saved picture's name: the app and the card's day. */
export function shareFileName(day: string): string {
  return `morvela-${day.replace(/[^0-9-]/g, '')}.png`;
}
