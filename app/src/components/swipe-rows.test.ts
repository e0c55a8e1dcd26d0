/*
 * Checks how swipe rows share their document listeners and close one another, using plain objects
 * in place of the DOM. The open row and the row count live in the swipe-rows module and carry over
 * from test to test. Each test therefore leaves as often as it joins; otherwise the next one's
 * fake document would get no listeners.
 */
import { describe, expect, it } from 'vitest';
import { joinSwipeRows, leaveSwipeRows, rowOpened, type SwipeRowHandle } from './swipe-rows';

/** A document stand-in that keeps its listeners, so a test can touch it and count them. */
function fakeDocument() {
  const listeners = new Map<string, EventListener>();
  return {
    listeners,
    addEventListener: (type: string, fn: EventListener) => void listeners.set(type, fn),
    removeEventListener: (type: string) => void listeners.delete(type),
    // Passes on a bare object with a target, and does nothing when no touchstart listener is
    // registered.
    touch: (target: unknown) => listeners.get('touchstart')?.({ target } as unknown as Event),
  };
}

function row(inside: Node[] = []): SwipeRowHandle & { closed: number } {
  // Membership goes by object identity, so empty objects can serve as nodes.
  const element = { contains: (n: unknown) => inside.includes(n as Node) } as unknown as Element;
  const handle = { closed: 0, element: () => element, close: () => void handle.closed++ };
  return handle;
}

describe('the swipe rows share one listener', () => {
  it('listens once for any number of rows, and not at all once the last has gone', () => {
    const doc = fakeDocument();
    const rows = Array.from({ length: 500 }, () => row());
    for (const _ of rows) joinSwipeRows(doc as unknown as Document);
    expect([...doc.listeners.keys()].sort()).toEqual(['mousedown', 'touchstart']);
    for (const r of rows) leaveSwipeRows(r, doc as unknown as Document);
    expect(doc.listeners.size).toBe(0);
  });

  it('a touch outside the open row closes it; a touch inside, or opening another, acts as expected', () => {
    const doc = fakeDocument();
    const button = {} as Node;
    const [a, b] = [row([button]), row()];
    joinSwipeRows(doc as unknown as Document);
    joinSwipeRows(doc as unknown as Document);
    rowOpened(a);
    doc.touch(button);
    expect(a.closed).toBe(0);
    // Opening b closes a at once, without a touch.
    rowOpened(b);
    expect(a.closed).toBe(1);
    // The new object lies in neither row, so it counts as a touch outside b.
    doc.touch({});
    expect(b.closed).toBe(1);
    leaveSwipeRows(a, doc as unknown as Document);
    leaveSwipeRows(b, doc as unknown as Document);
  });
});
