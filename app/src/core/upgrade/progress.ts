// The download's progress as the upgrade card draws it.

/** The progress bar's full width, in the card's units. */
export const PROGRESS_BAR_WIDTH = 510;

/** The whole percentage of a transfer, or undefined while its total size is unknown. */
export function downloadPercent(received: number, total: number): number | undefined {
  if (!(total > 0) || !Number.isFinite(received)) return undefined;
  return Math.min(100, Math.max(0, Math.trunc((100 * received) / total)));
}

/** "下载中..." until a percentage is known, then "下载中42%", and "立即安装" once complete. */
export function progressLabel(percent: number): string {
  if (Number.isNaN(percent)) return '下载中...';
  return percent < 100 ? `下载中${percent}%` : '立即安装';
}

/** The bar's filled width, in the same units as its full width. */
export function progressFill(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return (PROGRESS_BAR_WIDTH * Math.min(100, Math.max(0, percent))) / 100;
}
