import type { EChartsCoreOption } from 'echarts/core'

export interface ChartSeries {
  name: string
  data: Array<number | null>
  /** The series colour; without one it takes the palette's. */
  color?: string
}

export interface LineChartSpec {
  categories: string[]
  series: ChartSeries[]
  palette: readonly string[]
  /** Line width in px. */
  lineWidth: number
  /** Categories visible at a time; more scroll horizontally. */
  visible: number
  /** Inner margins in px: top, right, bottom, left (the legend sits above the top margin). */
  padding?: readonly [number, number, number, number]
  /** Gap between legend entries in px. */
  legendGap?: number
}

/** The legend's row at the top of the chart, above the plotting area. */
const LEGEND_HEIGHT = 28

/**
 * The options of a line chart that scrolls sideways: the legend at the top, a dashed x-axis grid
 * that is hidden, smooth lines, the touched point drawn hollow (a lone point always), and a window of `visible`
 * categories that opens on the newest (the right end) and is dragged to see older ones.
 */
export function lineChartOption(spec: LineChartSpec): EChartsCoreOption {
  const [top, right, bottom, left] = spec.padding ?? [0, 10, 10, 0]
  const count = spec.categories.length
  const scrolls = count > spec.visible
  return {
    color: [...spec.palette],
    animation: false,
    grid: { top: top + LEGEND_HEIGHT, right, bottom, left, containLabel: true },
    legend: { top: 0, padding: 0, itemGap: spec.legendGap ?? 20, data: spec.series.map((s) => s.name) },
    tooltip: { trigger: 'axis', triggerOn: 'mousemove|click', confine: true },
    xAxis: {
      type: 'category',
      data: spec.categories,
      boundaryGap: true,
      axisTick: { show: false },
      splitLine: { show: false, lineStyle: { type: 'dashed' } },
    },
    yAxis: { type: 'value', scale: true, splitLine: { lineStyle: { type: 'dashed' } } },
    dataZoom: scrolls
      ? [{
          type: 'inside',
          xAxisIndex: 0,
          startValue: count - spec.visible,
          endValue: count - 1,
          zoomLock: true,
          zoomOnMouseWheel: false,
          moveOnMouseWheel: true,
          moveOnMouseMove: true,
          preventDefaultMouseMove: false,
        }]
      : [],
    series: spec.series.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.data,
      smooth: true,
      connectNulls: true,
      symbol: 'emptyCircle',
      symbolSize: 8,
      // Points show when touched; a series of one measurement has no line, so its point shows.
      showSymbol: s.data.filter((v) => v !== null).length < 2,
      lineStyle: { width: spec.lineWidth },
      ...(s.color ? { color: s.color, itemStyle: { color: s.color } } : {}),
    })),
  }
}

/** The number at the start of a text ("85.5%" gives 85.5); null when there is none. */
export function leadingNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const n = parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : null
}
