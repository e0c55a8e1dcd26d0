// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuCustom from '../components/cu-custom.vue';
import { applySystemInfo } from './launch-values';

describe('cu-custom', () => {
  it.each([
    ['bg-gradual-green', 'bg-gradual-green', ''],
    ['#00b362', '', '#00b362'],
    ['linear-gradient(90deg, #fff, #000)', '', 'linear-gradient(90deg, #fff, #000)'],
  ])('bgColor %s is drawn as class %j / background %j', (bgColor, className, background) => {
    const bar = mount(CuCustom, { props: { bgColor } }).get<HTMLElement>('.cu-custom__bar');
    // The bar's own class is filtered out first, so the two colour rows compare with an empty
    // list: a value like #00b362 must end up as a background and never as a class name.
    expect(bar.classes().filter((c) => c !== 'cu-custom__bar')).toEqual(className ? [className] : []);
    expect(bar.element.style.background).toBe(background);
  });

  it('is CustomBar high with the title StatusBar below the top, and offers only the controls asked for', async () => {
    // Writes the module-wide launch values that the bar takes its sizes from. On ios the height is
    // 47 + 45 = 92; only android adds 50 instead.
    applySystemInfo({ deviceId: '', platform: 'ios', statusBarHeight: 47 });
    const wrapper = mount(CuCustom, {
      props: { isBack: true, isOpenDate: true },
      slots: { content: '标题', backText: '返回首页', function: '<i class="f">统计</i>' },
    });
    expect(wrapper.get<HTMLElement>('.cu-custom').element.style.height).toBe('92px');
    expect(wrapper.get<HTMLElement>('.cu-custom__row').element.style.top).toBe('47px');
    expect(wrapper.get('[aria-label="返回"]').text()).toBe('返回首页');
    // The slot is filled, yet the props ask only for the back and date controls, so its content
    // must stay undrawn.
    expect(wrapper.find('.f').exists()).toBe(false);
    await wrapper.get('[aria-label="日历"]').trigger('click');
    expect(wrapper.emitted('openDate')).toHaveLength(1);
    expect(wrapper.get('.cu-custom__content').text()).toBe('标题');
  });
});
