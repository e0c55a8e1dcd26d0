// The parts of ECharts the money chart draws with, and nothing more: imported by name so that the
// bundle keeps only these, and loaded on demand by the chart alone.

import { init, use } from 'echarts/core';
import { BarChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { LabelLayout } from 'echarts/features';
import { SVGRenderer } from 'echarts/renderers';

// The bars' figures are placed by the chart's `labelLayout`, which the bundle drops unless named here.
use([BarChart, GridComponent, LabelLayout, SVGRenderer]);

export { init };
