// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CountUp from './count-up.vue';

beforeEach(() => {
  // With the frame functions and the performance clock faked together, advanceTimersByTime moves
  // the animation and the time it reads in step. Timers such as setTimeout stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('count-up figure', () => {
  it('counts from 30 to the value and lands on it with two decimals', async () => {
    const w = mount(CountUp, { props: { value: -20.5 } });
    expect(w.text()).toBe('30.00');
    // No duration is passed, so the component's default applies: the figure must still be moving
    // after 500 ms and have landed by 1100 ms.
    vi.advanceTimersByTime(500);
    await w.vm.$nextTick();
    const midway = Number(w.text());
    expect(midway).toBeLessThan(30);
    expect(midway).toBeGreaterThan(-20.5);
    // Marked as counting while it moves, so that a screenshot waits for the figure it lands on.
    expect(w.attributes('data-counting')).toBe('true');
    vi.advanceTimersByTime(600);
    await w.vm.$nextTick();
    expect(w.text()).toBe('-20.50');
    expect(w.attributes('data-counting')).toBeUndefined();
  });

  it('counts on from where it stands when the value changes', async () => {
    const w = mount(CountUp, { props: { value: 12.5, duration: 100 } });
    vi.advanceTimersByTime(200);
    await w.vm.$nextTick();
    expect(w.text()).toBe('12.50');
    await w.setProps({ value: 40 });
    // 16 ms is a single fake frame, so the figure may still stand at 12.50; that is why the lower
    // bound below includes it.
    vi.advanceTimersByTime(16);
    await w.vm.$nextTick();
    expect(Number(w.text())).toBeGreaterThanOrEqual(12.5);
    expect(Number(w.text())).toBeLessThan(40);
    vi.advanceTimersByTime(200);
    await w.vm.$nextTick();
    expect(w.text()).toBe('40.00');
  });
});
