// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { expect, it } from 'vitest';
import { installFilters } from './filters';

it('every template may format with $filters', () => {
  const Page = defineComponent({
    template: `<p>{{ $filters.toFix1('72.45') }}|{{ $filters.toFix2(1.005) }}|{{ $filters.GetNumberOfDays2('2024-03-01', '2024-03-01') }}</p>`,
  });
  const wrapper = mount(Page, { global: { plugins: [{ install: installFilters }] } });
  // 1.005 is stored as slightly less than 1.005, so it rounds down, and trailing zeros are
  // dropped. A span that starts and ends on one day counts as 1.
  expect(wrapper.text()).toBe('72.5|1|1');
});
