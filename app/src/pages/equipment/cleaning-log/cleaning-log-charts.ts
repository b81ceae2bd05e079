import { init, use, type ComposeOption, type ECharts } from 'echarts/core'
import { LineChart, type LineSeriesOption } from 'echarts/charts'
import {
  DataZoomComponent,
  GridComponent,
  TooltipComponent,
  type DataZoomComponentOption,
  type GridComponentOption,
  type TooltipComponentOption,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import type { CurrentSample } from '@kelvara/contract'
import { formatTime } from '../../../common/date'

// Only what these line charts draw, so the page's chunk stays small.
use([LineChart, GridComponent, DataZoomComponent, TooltipComponent, CanvasRenderer])

type Sample = Partial<CurrentSample>
type Field = 'fanCurrent' | 'brushCurrent' | 'walkCurrent' | 'batteryVoltages'

/** The chart areas by name, in drawing order, with the reading each one plots. */
export const CHART_AREAS = [
  { area: 'wind-turbine-current', field: 'fanCurrent' },
  { area: 'brush-disk-current', field: 'brushCurrent' },
  { area: 'walking-current', field: 'walkCurrent' },
  { area: 'walking-voltage', field: 'batteryVoltages' },
] as const satisfies ReadonlyArray<{ area: string; field: Field }>

type ChartArea = (typeof CHART_AREAS)[number]['area']

export const LABEL_PATTERN = 'MM-DD HH:mm'

/** One label per reading, in the order received: nothing is sorted, thinned or averaged. */
export const chartLabels = (samples: Sample[]): string[] =>
  samples.map((s) => formatTime(s.createTime, LABEL_PATTERN))

export type ChartDescription = ComposeOption<
  GridComponentOption | DataZoomComponentOption | TooltipComponentOption | LineSeriesOption
> & { xAxis: { type: 'category'; data: string[] }; series: LineSeriesOption[] }

const GREEN = '#66D47C'
// The app's secondary text grey (--van-text-color-2): the canvas reads no CSS.
const LABEL_GREY = '#6b6b6b'

function newDescription(): ChartDescription {
  return {
    animation: false,
    grid: { top: 10, bottom: 30, left: 36, right: 12, outerBoundsMode: 'none' },
    tooltip: { trigger: 'axis', confine: true },
    xAxis: {
      type: 'category',
      data: [],
      boundaryGap: false,
      // The end labels lean inwards so they stay inside the area.
      axisLabel: {
        fontSize: 10,
        margin: 4,
        color: LABEL_GREY,
        alignMinLabel: 'left',
        alignMaxLabel: 'right',
        hideOverlap: true,
      },
      axisLine: { lineStyle: { color: '#ddd' } },
      axisTick: { show: false },
    },
    yAxis: {
      type: 'value',
      scale: true,
      axisLabel: { fontSize: 10, color: LABEL_GREY, margin: 6 },
      splitLine: { lineStyle: { color: '#f0f0f0' } },
    },
    // The in-chart zoom comes first and owns the window: each chart opens on its last tenth.
    dataZoom: [
      { type: 'inside', start: 90, end: 100 },
      {
        type: 'slider',
        start: 0,
        end: 10,
        height: 12,
        bottom: 1,
        left: 36,
        right: 12,
        showDetail: false,
        brushSelect: false,
        borderColor: 'transparent',
        backgroundColor: '#f3f5f3',
        fillerColor: 'rgba(102, 212, 124, 0.25)',
        dataBackground: { lineStyle: { color: '#cfd8d0' }, areaStyle: { color: '#e8efe9' } },
        handleStyle: { color: '#fff', borderColor: GREEN },
        moveHandleSize: 0,
      },
    ],
    series: [],
  } as ChartDescription
}

/**
 * Draws the four reading curves of one machine into the areas named in CHART_AREAS below `root`.
 * All four share one description, rewritten before each is drawn: the labels once, then the series.
 */
export class CleaningLogCharts {
  private readonly description = newDescription()
  private readonly charts = new Map<string, ECharts>()

  constructor(private readonly root: HTMLElement) {}

  init(samples: Sample[]): void {
    this.description.xAxis.data = chartLabels(samples)
    this.setWindTurbineCurrent(samples)
    this.setBrushDiskCurrent(samples)
    this.setWalkingCurrent(samples)
    this.setWalkingVoltage(samples)
  }

  setWindTurbineCurrent(samples: Sample[]): void {
    this.draw('wind-turbine-current', samples)
  }

  setBrushDiskCurrent(samples: Sample[]): void {
    this.draw('brush-disk-current', samples)
  }

  setWalkingCurrent(samples: Sample[]): void {
    this.draw('walking-current', samples)
  }

  setWalkingVoltage(samples: Sample[]): void {
    this.draw('walking-voltage', samples)
  }

  dispose(): void {
    for (const chart of this.charts.values()) chart.dispose()
    this.charts.clear()
  }

  /** Puts the area's reading into the series and draws the area's chart, made on first use. */
  private draw(area: ChartArea, samples: Sample[]): void {
    const el = this.root.querySelector<HTMLElement>(`[data-chart-area="${area}"]`)
    if (!el) return
    const { field } = CHART_AREAS.find((a) => a.area === area)!
    this.description.series = [
      {
        type: 'line',
        data: samples.map(({ [field]: v }) => (v === undefined || v === null ? null : Number(v))),
        showSymbol: false,
        lineStyle: { width: 1.5, color: GREEN },
        itemStyle: { color: GREEN },
        areaStyle: { color: 'rgba(102, 212, 124, 0.08)' },
      },
    ]
    let chart = this.charts.get(area)
    // An area drawn again after the card was hidden is a new element: its old chart goes.
    if (chart && chart.getDom() !== el) {
      chart.dispose()
      chart = undefined
    }
    if (!chart) {
      chart = init(el)
      this.charts.set(area, chart)
    }
    chart.setOption(this.description, { notMerge: true })
  }
}
