// A second tap of a double tap on a button that closes its page lands on the page that comes to
// the front: home's "记录一下" sits where the habit editor's "保存" was. For a moment after a form
// has left, a tap on the spot of the tap that sent it is taken as that tap's twin and swallowed.

/** How long a tap counts as the twin of the one before it, in ms (a phone's double-tap window). */
export const TWIN_TAP_MS = 400;
/** How near to the first tap a twin lands, in CSS px. */
const TWIN_TAP_PX = 32;

type Spot = { x: number; y: number; at: number };
type Shield = { x: number; y: number; until: number };

const TAP_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'click'];

let lastDown: Spot | undefined;
let shield: Shield | undefined;
let watching: Document | undefined;

function spotOf(event: Event): { x: number; y: number } | undefined {
  if ('clientX' in event && typeof event.clientX === 'number')
    return { x: event.clientX, y: (event as MouseEvent).clientY };
  const touch = (event as TouchEvent).changedTouches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
}

function onTap(event: Event): void {
  const spot = spotOf(event);
  const now = performance.now();
  if (shield && spot && now <= shield.until) {
    if (Math.hypot(spot.x - shield.x, spot.y - shield.y) <= TWIN_TAP_PX) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
  }
  if (spot && (event.type === 'pointerdown' || event.type === 'touchstart')) lastDown = { ...spot, at: now };
}

/** Starts noting where taps land; idempotent. Call it before the first tap on a form. */
export function watchTaps(doc: Document | undefined = globalThis.document): void {
  if (!doc || watching === doc) return;
  watching = doc;
  for (const type of TAP_EVENTS) doc.addEventListener(type, onTap, { capture: true });
}

/**
 * Swallows the twin of the latest tap, if it is still to come: a tap on the same spot within the
 * double-tap window that began with it. Call it when that tap has sent its page away. A tap
 * elsewhere, or a key press, goes through.
 */
export function shieldTwinTap(): void {
  if (lastDown) shield = { x: lastDown.x, y: lastDown.y, until: lastDown.at + TWIN_TAP_MS };
}
