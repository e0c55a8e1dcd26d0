// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/store/memory';
import { installServices } from '../shell/services';
import HotCalendar from './bwinHotCalendar.vue';

// Thursday 14 March 2024, local time.
const NOW = new Date(2024, 2, 14, 9).getTime();

/**
 * Each calendar gets an empty store and a clock stopped at NOW, so today is the 14th whatever day
 * the tests run. The ui service is a bare object: a test that reached one of its methods would
 * throw.
 */
function calendar(props: Record<string, unknown> = {}) {
  installServices(
    { store: createMemoryStore(), ui: {} as never, log: console },
    { clock: { now: () => NOW } },
  );
  return mount(HotCalendar, { props });
}

/**
 * The 13th appears twice, so that its second item can be seen to have no effect. The 11th and 14th
 * have no item.
 */
const items = [
  { date: '2024-03-13', hot: 'many', content: '68.2', reduce: '-2.5' },
  { date: '2024-03-13', hot: 'many1', content: '99', reduce: '9' },
  { date: '2024-03-12', hot: 'little1', content: '70.7', reduce: '0.5' },
];

describe('heat calendar widget', () => {
  it('colours days by their first item, prints content and signed change, frames today', () => {
    const w = calendar({ dataList: items, showContent: true });
    const day = (d: string) => w.get(`[data-date="2024-03-${d}"]`);
    expect(w.get('.hot-calendar__title').text()).toBe('2024年03月');
    expect(day('13').text()).toBe('68.2-2.5');
    expect(day('13').attributes('style')).toContain('#44a340');
    // The item's reduce is '0.5' without a sign; the plus comes from the widget, whereas the minus
    // of '-2.5' is already in the data.
    expect(day('12').text()).toBe('70.7+0.5');
    expect(day('11').attributes('style')).toContain('#eeeeee');
    expect(w.findAll('.hot-calendar__box--today').map((b) => b.attributes('data-date'))).toEqual([
      '2024-03-14',
    ]);
    expect(w.findAll('.hot-calendar__week span').map((s) => s.text())).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ]);
  });

  it('hides content, header and frame when told, still showing the change', () => {
    const w = calendar({ dataList: items, showWeek: false, showToday: false });
    // showContent is not passed, so this also fixes its default as off.
    expect(w.get('[data-date="2024-03-13"]').text()).toBe('-2.5');
    expect(w.find('.hot-calendar__week').exists()).toBe(false);
    expect(w.find('.hot-calendar__box--today').exists()).toBe(false);
  });

  it('reports taps on days only, in any month, and frames today only in the start month', async () => {
    const w = calendar({ currentMonth: 2 });
    expect(w.find('.hot-calendar__box--today').exists()).toBe(false);
    await w
      .findAll('button')
      .find((b) => b.text() === '上个月')!
      .trigger('click');
    // One step back lands on February, so the calendar opened on March although currentMonth is 2.
    // The frame follows the prop: it is absent in March and falls on the 14th of February.
    expect(w.get('.hot-calendar__title').text()).toBe('2024年02月');
    expect(w.get('.hot-calendar__box--today').attributes('data-date')).toBe('2024-02-14');
    await w.get('[data-date="2024-02-01"]').trigger('click');
    const boxes = w.findAll('.hot-calendar__grid[role="group"] > *');
    // February 2024 starts and ends on a Thursday, so the first and last boxes of the Monday-first
    // grid are blanks. Their taps must add nothing to the single event below, whose index 3 is
    // Thursday counted from Monday as 0.
    await boxes.at(0)!.trigger('click');
    await boxes.at(-1)!.trigger('click');
    expect(w.emitted('click')).toEqual([[{ index: 3, date: '2024-02-01' }]]);
  });
});

describe('heat calendar content size', () => {
  it('shrinks values longer than five figures to fit the box', () => {
    const w = calendar({
      showContent: true,
      contentFontSize: '30rpx',
      dataList: [
        { date: '2024-03-01', hot: 'little', content: '118.75' },
        { date: '2024-03-02', hot: 'little', content: '60.5' },
      ],
    });
    const size = (d: string) => w.get(`[data-date="${d}"] .hot-calendar__content`).attributes('style');
    // '118.75' has six characters with its point, and 5 / 6 gives 0.8333; '60.5' has four and
    // keeps the full size.
    expect(size('2024-03-01')).toContain('calc(calc(30 * var(--rpx)) * 0.8333');
    expect(size('2024-03-02')).toBe('font-size: calc(30 * var(--rpx));');
  });
});
