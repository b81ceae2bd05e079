import { beforeEach, describe, expect, it, vi } from 'vitest'
import { init } from 'echarts/core'
import { flushPromises } from '@vue/test-utils'
import type { WireAnswer } from '../../../platform/connection'
import {
  answerBy,
  envelope,
  installFakePlatform,
  seen,
  sent,
  type FakePlatform,
} from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { UserAppType } from '../../../common/enums'
import { useUserStore } from '../../../store/module/user'
import CleaningLog from './index.vue'
import { batteryText } from './battery'
import { live } from '../../../utils/live'
import { CHART_AREAS, chartLabels, type ChartDescription } from './cleaning-log-charts'

// Each chart keeps a copy of every description it was given, and the area it was made in.
const drawn: Array<{ area: string | undefined; options: ChartDescription[] }> = []
vi.mock('echarts/core', async (original) => ({
  ...(await original<typeof import('echarts/core')>()),
  init: vi.fn((el: HTMLElement) => {
    const chart = { area: el.dataset.chartArea, options: [] as ChartDescription[] }
    drawn.push(chart)
    return {
      getDom: () => el,
      setOption: (option: ChartDescription) => chart.options.push(structuredClone(option)),
      dispose: vi.fn(),
    }
  }),
}))

// Times deliberately out of order: the charts keep the order of arrival.
const samples = [
  {
    createTime: '2026-03-02 14:05:00',
    fanCurrent: 5.1,
    brushCurrent: 3.2,
    walkCurrent: 8.3,
    batteryVoltages: 24.4,
  },
  {
    createTime: '2026-03-01 09:00:59',
    fanCurrent: 5.5,
    brushCurrent: 3.6,
    walkCurrent: 8.7,
    batteryVoltages: 24.8,
  },
  { createTime: '2026-12-31 23:59:00', fanCurrent: 6, brushCurrent: 4, walkCurrent: 9, batteryVoltages: 25 },
]

describe('chart labels', () => {
  it('are month, day, hour and minute of each sample in the order received', () => {
    expect(chartLabels(samples)).toEqual(['03-02 14:05', '03-01 09:00', '12-31 23:59'])
  })
})

describe('battery voltage', () => {
  it.each([
    [12.5, '12.50V'],
    ['12.5', '12.50V'],
    [24.456, '24.46V'],
    [0, '0.00V'],
    [undefined, '0.00V'],
    ['', '0.00V'],
    ['n/a', '0.00V'],
  ])('%j shows as %s', (reading, text) => {
    expect(batteryText(reading)).toBe(text)
  })
})

describe('the cleaning log', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    drawn.length = 0
    vi.mocked(init).mockClear()
  })

  const totals = (area: number, times: number, hours: number) => ({
    totalWorkArea: area,
    totalWorkTimes: times,
    totalWorkHours: hours,
  })

  async function open(role: number, answers: Parameters<typeof answerBy>[1]) {
    const user = useUserStore()
    user.token = 't'
    user.userInfo = { userAppType: role }
    answerBy(fake, {
      '/app/device/statistics': {
        data: { historyData: totals(1200, 86, 95.5), todayData: totals(40, 2, 1.5) },
      },
      '/app/device/voltage': { data: { batteryVoltages: '24.5' } },
      '/app/device/currentAndVoltageList': { rows: samples, total: samples.length },
      ...answers,
    })
    const mounted = await mountPage(CleaningLog, fake, { deviceCode: 'KV7' })
    const cards = () => mounted.wrapper.findAll('.cleaning-log__card').map((c) => c.text())
    return { ...mounted, cards }
  }

  it('asks totals and battery together, then the samples, all by the machine’s code', async () => {
    await open(UserAppType.DEALER, {})
    expect(sent(fake).map((r) => [r.path, r.query])).toEqual([
      ['/app/device/statistics', { deviceCode: 'KV7' }],
      ['/app/device/voltage', { deviceCode: 'KV7' }],
      ['/app/device/currentAndVoltageList', { deviceCode: 'KV7' }],
    ])
  })

  it('draws each reading into its own area with the shared labels and window', async () => {
    const { wrapper } = await open(UserAppType.MANUFACTURER, {})
    expect(wrapper.findAll('.cleaning-log__chart h3').map((h) => h.text())).toEqual([
      '风机电流曲线',
      '刷盘电流曲线',
      '行走电流曲线',
      '行走电压曲线',
    ])
    expect(wrapper.findAll('.cleaning-log__legend').map((l) => l.text())).toEqual([
      '电流（A）',
      '电流（A）',
      '电流（A）',
      '电压（V）',
    ])
    expect(drawn.map((c) => c.area)).toEqual(CHART_AREAS.map((a) => a.area))
    for (const [i, { field }] of CHART_AREAS.entries()) {
      const [option] = drawn[i].options
      expect(option.xAxis.data).toEqual(['03-02 14:05', '03-01 09:00', '12-31 23:59'])
      expect(option.series.map((s) => [s.type, s.data])).toEqual([['line', samples.map((s) => s[field])]])
      expect(option.grid).toMatchObject({ top: 10, bottom: 30 })
      expect(option.dataZoom).toMatchObject([
        { type: 'inside', start: 90, end: 100 },
        { type: 'slider', start: 0, end: 10 },
      ])
    }
  })

  it.each([
    {
      role: UserAppType.USER,
      rows: samples,
      readings: false,
      charts: 0,
    },
    { role: UserAppType.DEALER, rows: [], readings: true, charts: 0 },
    { role: UserAppType.DEALER, rows: samples, readings: true, charts: 4 },
  ])('role $role with $rows.length samples: readings $readings, $charts charts', async (c) => {
    const { cards } = await open(c.role, { '/app/device/currentAndVoltageList': { rows: c.rows, total: 0 } })
    expect(cards().slice(0, 2)).toEqual([
      '历史累计工作数据统计1200m²面积86次次数95.5H小时',
      '今日累计工作数据统计40m²面积2次次数1.5H小时',
    ])
    expect(cards()).toHaveLength(c.readings ? 3 : 2)
    if (c.readings) expect(cards()[2]).toContain('电池当前电压24.50V')
    expect(drawn).toHaveLength(c.charts)
  })

  it('without totals shows their units alone and no battery reading, and still draws the charts', async () => {
    const { cards } = await open(UserAppType.DEALER, {
      '/app/device/statistics': { code: 500, msg: '统计失败' },
    })
    expect(cards()[0]).toBe('历史累计工作数据统计m²面积次次数H小时')
    expect(cards()[2]).toContain('电池当前电压0.00V')
    expect(drawn).toHaveLength(4)
    expect(fake.toasts.map((t) => t.title)).toEqual(['统计失败'])
  })
})

describe("exporting the machine's cleaning log", () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  /** Opens the page as `role`; the export answers with what `file` gives (a promise may wait). */
  async function open(role: number, file: () => WireAnswer | Promise<WireAnswer>) {
    const user = useUserStore()
    user.token = 'tok'
    user.userInfo = { userAppType: role }
    answerBy(fake, {})
    const others = fake.respond
    fake.respond = (req) => (seen(req).path === '/app/device/exportCleaningLog' ? file() : others(req))
    const mounted = await mountPage(CleaningLog, fake, { deviceCode: 'KV7' })
    const button = () => mounted.wrapper.find('.export-button button')
    const exports = () => fake.requests.filter((r) => seen(r).path === '/app/device/exportCleaningLog')
    return { ...mounted, button, exports }
  }

  it('is offered below the readings to dealers and the manufacturer only', async () => {
    for (const [role, offered] of [
      [UserAppType.USER, false],
      [UserAppType.DEALER, true],
      [UserAppType.MANUFACTURER, true],
    ] as const) {
      const { wrapper, button, fire } = await open(role, () => ({ status: 200, body: 'csv' }))
      expect(button().exists()).toBe(offered)
      if (offered) expect(wrapper.find('.cleaning-log__readings + .export-button').exists()).toBe(true)
      await fire('unload')
    }
  })

  it.each([
    ['a file', () => ({ status: 200, body: '\uFEFF日期' }), '导出成功'],
    ['a refusal', () => envelope({ code: 404, msg: '设备不存在', data: null }, 404), '设备不存在'],
    ['a refusal without words', () => ({ status: 500, body: 'oops' }), '导出失败，请稍后再试'],
    [
      'no answer',
      () => {
        throw new Error('offline')
      },
      '导出失败，请稍后再试',
    ],
  ])('asks by code with the session and answers %s with a toast', async (_what, file, toast) => {
    const { button, exports } = await open(UserAppType.DEALER, file)
    await button().trigger('click')
    await flushPromises()
    expect(exports().map((r) => [seen(r).query, r.headers.Authorization])).toEqual([
      [{ deviceCode: 'KV7' }, 'Bearer tok'],
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('shows it is busy and takes no second tap until the file has come', async () => {
    let deliver: (a: WireAnswer) => void = () => {}
    const { button, exports } = await open(UserAppType.DEALER, () => new Promise((r) => (deliver = r)))
    await button().trigger('click')
    await button().trigger('click')
    expect(button().text()).toContain('导出中')
    expect(exports()).toHaveLength(1)
    deliver({ status: 200, body: 'csv' })
    await flushPromises()
    expect(button().text()).toBe('导出')
  })
})

describe('the cleaning log, live', () => {
  it('shows each report’s battery reading of its machine with no request, and reads everything again after a gap', async () => {
    const fake = installFakePlatform()
    const user = useUserStore()
    user.token = 't'
    user.userInfo = { userAppType: UserAppType.DEALER }
    answerBy(fake, {
      '/app/device/voltage': { data: { batteryVoltages: '24.5' } },
      '/app/device/currentAndVoltageList': { rows: [], total: 0 },
    })
    const { wrapper } = await mountPage(CleaningLog, fake, { deviceCode: 'KV7' })
    const line = () => wrapper.find('.cleaning-log__battery strong').text()
    expect(line()).toBe('24.50V')
    live.tell('device', { deviceCode: 'KV7', deviceStatus: 1, batteryVoltages: 23.1 })
    live.tell('device', { deviceCode: 'KV9', batteryVoltages: 11 })
    await flushPromises()
    expect(line()).toBe('23.10V')
    expect(fake.requests).toHaveLength(3)
    live.tell('resync', undefined)
    await flushPromises()
    expect(line()).toBe('24.50V')
    expect(sent(fake).map((r) => r.path)).toEqual([
      '/app/device/statistics',
      '/app/device/voltage',
      '/app/device/currentAndVoltageList',
      '/app/device/statistics',
      '/app/device/voltage',
      '/app/device/currentAndVoltageList',
    ])
  })
})
