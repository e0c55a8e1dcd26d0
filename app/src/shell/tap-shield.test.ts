// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TWIN_TAP_MS, shieldTwinTap, watchTaps } from './tap-shield';

/**
 * The coordinates matter only to the shield: dispatching on `target` skips hit testing, so each
 * event reaches that element unless the document's capture listener stops it.
 */
function tapAt(target: Element, x: number, y: number): void {
  const at = { clientX: x, clientY: y, bubbles: true, cancelable: true };
  target.dispatchEvent(new PointerEvent('pointerdown', at));
  target.dispatchEvent(new PointerEvent('pointerup', at));
  target.dispatchEvent(new MouseEvent('click', at));
}

describe('the twin of a tap that sent its page away', () => {
  afterEach(() => vi.useRealTimers());

  it('is swallowed on the same spot within the double-tap window; other taps go through', () => {
    // The shield reads only `performance.now()`, so faking that alone lets the test step its clock
    // by exact amounts.
    vi.useFakeTimers({ toFake: ['performance'] });
    watchTaps(document);
    const save = document.createElement('button');
    const beneath = document.createElement('button');
    document.body.append(save, beneath);
    const clicks: string[] = [];
    save.addEventListener('click', () => clicks.push('save'));
    beneath.addEventListener('click', (e) => clicks.push(`beneath ${(e as MouseEvent).clientX}`));

    tapAt(save, 200, 780);
    shieldTwinTap();
    vi.advanceTimersByTime(30);
    // 30 ms later and hypot(5, 4) ≈ 6.4 px away, inside both 400 ms and 32 px, so this click is
    // never recorded.
    tapAt(beneath, 205, 776);
    // Elsewhere on the screen: a tap of its own.
    tapAt(beneath, 60, 300);
    // Now 430 ms after the first press, past the shield's end at 400.
    vi.advanceTimersByTime(TWIN_TAP_MS);
    tapAt(beneath, 200, 780);
    expect(clicks).toEqual(['save', 'beneath 60', 'beneath 200']);
  });

  it('is not looked for when the flow ended after the window had passed', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    watchTaps(document);
    const button = document.createElement('button');
    document.body.append(button);
    let clicks = 0;
    button.addEventListener('click', () => clicks++);
    tapAt(button, 100, 100);
    // The window runs from the press, not from the `shieldTwinTap` call, so at 401 ms the new
    // shield has already expired.
    vi.advanceTimersByTime(TWIN_TAP_MS + 1);
    shieldTwinTap();
    tapAt(button, 100, 100);
    expect(clicks).toBe(2);
  });
});
