import * as echarts from 'echarts';

/** Drawn for a phone held upright; the SVG scales to the page width from its view box. */
const width = 360;

export interface DaySeries {
  name: string;
  data: readonly number[];
}

const palette = ['#3880ff', '#2dd36f', '#ffc409', '#eb445a', '#92949c', '#5260ff', '#0cd1e8'];

/**
 * One chart as SVG text. The library escapes every text it writes (axis labels, legend, names),
 * and the chart is disposed at once: an undisposed one keeps a timer alive.
 */
function render(height: number, option: echarts.EChartsOption): string {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
  try {
    chart.setOption({ animation: false, color: palette, textStyle: { fontSize: 12 }, ...option });
    return chart.renderToSVGString();
  } finally {
    chart.dispose();
  }
}

/** Bars per day, stacked by series, with a legend when there is more than one series. */
export function dayBars(days: readonly string[], series: readonly DaySeries[]): string {
  const legend = series.length > 1;
  return render(260, {
    legend: legend ? { top: 0, itemWidth: 12, itemHeight: 10 } : { show: false },
    grid: { left: 8, right: 12, top: legend ? 30 : 12, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: [...days], axisLabel: { hideOverlap: true } },
    yAxis: { type: 'value', minInterval: 1 },
    series: series.map((s) => ({ type: 'bar', name: s.name, stack: 'all', data: [...s.data] })),
  });
}

/** Horizontal bars, the first category on top; long names are cut to fit beside the bars. */
export function rankBars(categories: readonly string[], values: readonly number[], percent = false): string {
  return render(40 + 30 * Math.max(categories.length, 1), {
    grid: { left: 8, right: 40, top: 8, bottom: 8, containLabel: true },
    xAxis: {
      type: 'value',
      minInterval: percent ? 0 : 1,
      axisLabel: percent ? { formatter: '{value}%' } : {},
    },
    yAxis: {
      type: 'category',
      inverse: true,
      data: [...categories],
      axisLabel: { width: 120, overflow: 'truncate' },
    },
    series: [
      {
        type: 'bar',
        data: [...values],
        label: { show: true, position: 'right', formatter: percent ? '{c}%' : '{c}' },
      },
    ],
  });
}
