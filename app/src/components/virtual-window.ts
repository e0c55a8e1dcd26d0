// Which rows of a long list of equal-height rows to draw: those on screen plus a margin either side.
// The rest of the list is empty space of the height its rows would take, so the scroll bar and the
// scroll position stay those of the whole list.

export type WindowInput = {
  /** Rows in the list. */
  count: number;
  /** One row's height in pixels (> 0). */
  rowHeight: number;
  /** The top of the screen, measured from the list's top (negative while the list starts lower down). */
  viewTop: number;
  /** The screen's height. */
  viewHeight: number;
  /** Pixels drawn beyond the screen above and below. */
  margin: number;
  /** Window edges fall on multiples of this, so that a scroll of a few pixels changes nothing. */
  step?: number;
};

export type RowWindow = { start: number; end: number };

export function rowWindow({
  count,
  rowHeight,
  viewTop,
  viewHeight,
  margin,
  step = 8,
}: WindowInput): RowWindow {
  if (count <= 0) return { start: 0, end: 0 };
  const height = rowHeight > 0 ? rowHeight : 1;
  const first = Math.floor((viewTop - margin) / height);
  const last = Math.ceil((viewTop + viewHeight + margin) / height);
  const start = Math.min(count, Math.max(0, Math.floor(first / step) * step));
  const end = Math.max(start, Math.min(count, Math.ceil(last / step) * step));
  return { start, end };
}

/** Whether two windows share a row, or the second draws nothing (nothing of it is missing). */
export const overlaps = (a: RowWindow, b: RowWindow) =>
  b.start === b.end || (a.start < b.end && b.start < a.end);
