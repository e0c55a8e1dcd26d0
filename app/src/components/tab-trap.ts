/**
 * Keeps Tab and Shift+Tab among a dialog's own stops (`stops` selects them inside the element the key
 * event is bound to): past the last comes the first, and back from the first the last. Disabled and
 * hidden stops are skipped.
 */
export function keepTabInside(event: KeyboardEvent, stops: string): void {
  const root = event.currentTarget as HTMLElement;
  const usable = [...root.querySelectorAll<HTMLElement>(stops)].filter(
    (el) => !el.hasAttribute('disabled') && el.offsetParent !== null && el !== root,
  );
  const [first, last] = [usable[0], usable.at(-1)];
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
