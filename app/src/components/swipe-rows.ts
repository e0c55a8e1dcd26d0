// The open swipe row closes when the user touches anywhere else. One listener on the document serves
// every row on every page: a list of thousands of rows must not add thousands of listeners.

export type SwipeRowHandle = {
  /** The row's element, to tell a touch inside it from one outside. */
  element(): Element | null;
  close(): void;
};

let open: SwipeRowHandle | null = null;
let rows = 0;

function onTouchOutside(event: Event): void {
  if (!open) return;
  const target = event.target as Node | null;
  const inside = target !== null && open.element()?.contains(target);
  if (inside) return;
  open.close();
  open = null;
}

/** A row joins while mounted; the document listener exists while at least one row does. */
export function joinSwipeRows(target: Pick<Document, 'addEventListener'> = document): void {
  if (rows++ === 0) {
    target.addEventListener('touchstart', onTouchOutside, { capture: true, passive: true });
    target.addEventListener('mousedown', onTouchOutside, { capture: true, passive: true });
  }
}

export function leaveSwipeRows(
  row: SwipeRowHandle,
  target: Pick<Document, 'removeEventListener'> = document,
): void {
  if (open === row) open = null;
  if (--rows === 0) {
    target.removeEventListener('touchstart', onTouchOutside, { capture: true });
    target.removeEventListener('mousedown', onTouchOutside, { capture: true });
  }
}

/** `row` is now open: any other open row closes, as only one stands open at a time. */
export function rowOpened(row: SwipeRowHandle): void {
  if (open && open !== row) open.close();
  open = row;
}

export function rowClosed(row: SwipeRowHandle): void {
  if (open === row) open = null;
}
