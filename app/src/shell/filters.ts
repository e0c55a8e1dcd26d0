import type { App } from 'vue';
import { displayFilters, type DisplayFilters } from '../core/filters';

/*
 * Vue 3 has no filter syntax, so the display filters are one global property: any page template
 * writes `{{ $filters.toFix2(item.weight) }}` or `{{ $filters.GetNumberOfDays2(start, end) }}`.
 * Script code imports them from core/filters instead.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: DisplayFilters;
  }
}

export function installFilters(app: App): void {
  app.config.globalProperties.$filters = displayFilters;
}
