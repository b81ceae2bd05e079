import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigateTo } from '../../platform/navigation'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { useUserStore } from '../../store/module/user'
import ReportEmergency from '../../pages/equipment/report-emergency/index.vue'
import ExceptionDetail from '../../pages/exception-detail/index.vue'
import { PLACEHOLDER_MS } from '../../hooks/usePage'

vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const fault = (id: number, createTime?: string, infoId: number | null = null) => ({
  id,
  createTime,
  faultCodes: `E${id}`,
  faultDescription: '电机故障',
  durationOfUse: 12.5,
  durationOfDelivery: 3,
  infoId,
})

let fake: FakePlatform
afterEach(() => vi.useRealTimers())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.mocked(navigateTo).mockClear()
  fake = installFakePlatform()
  useUserStore().token = 't'
})

async function open(page: typeof ReportEmergency, query: Record<string, string>, rows: unknown[] = []) {
  answerBy(fake, {
    '/app/deviceException/list': ({ query: q }) => {
      const from = (Number(q.pageNum) - 1) * Number(q.pageSize)
      return { rows: rows.slice(from, from + Number(q.pageSize)), total: rows.length }
    },
  })
  const mounted = await mountPage(page, fake, query)
  // The placeholder state ends shortly after the first answer.
  await vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)
  await flushPromises()
  const rowsShown = () =>
    mounted.wrapper.findAll('[role="row"]').map((r) => r.findAll('span').map((c) => c.text()))
  return { ...mounted, rowsShown }
}

describe('fault tables', () => {
  it.each([
    ['the alarms of a machine', ReportEmergency, { deviceCode: 'KV7' }, { deviceCode: 'KV7' }],
    ['the exception detail without codes', ExceptionDetail, {}, {}],
    [
      'the exception detail of some codes',
      ExceptionDetail,
      { faultCodesList: 'E12,E03' },
      { faultCodesList: 'E12,E03' },
    ],
  ])('%s ask 30 at a time, passing the filter unchanged', async (_name, page, query, filter) => {
    await open(page, query)
    expect(sent(fake).map((r) => [r.path, r.query])).toEqual([
      ['/app/deviceException/list', { ...filter, pageNum: '1', pageSize: '30' }],
    ])
  })

  it('show the header and the empty state for a machine without faults', async () => {
    const { rowsShown, wrapper } = await open(ReportEmergency, { deviceCode: 'KV7' })
    expect(rowsShown()).toEqual([['故障发生时间', 'SN码', '故障类别', '使用时长 (小时)', '出厂时长 (个月)']])
    expect(wrapper.text()).toContain('暂无数据')
  })

  it('write the day of each fault, and leave it empty when the record has none', async () => {
    const { rowsShown } = await open(ReportEmergency, { deviceCode: 'KV7' }, [
      fault(1, '2026-03-02 14:05:09'),
      fault(2),
    ])
    expect(rowsShown().slice(1)).toEqual([
      ['2026-03-02', 'E1', '电机故障', '12.5', '3'],
      ['', 'E2', '电机故障', '12.5', '3'],
    ])
  })

  it('show 30 of 31 records, and the 31st on reaching the end', async () => {
    const { rowsShown, wrapper } = await open(
      ReportEmergency,
      { deviceCode: 'KV7' },
      Array.from({ length: 31 }, (_, i) => fault(i + 1, '2026-03-02 14:05:09')),
    )
    expect(rowsShown()).toHaveLength(1 + 30)
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
    await flushPromises()
    expect(sent(fake).at(-1)?.query).toMatchObject({ pageNum: '2', pageSize: '30' })
    expect(rowsShown()).toHaveLength(1 + 31)
  })

  it.each([
    ['the alarms', ReportEmergency, { deviceCode: 'KV7' }],
    ['the exception detail', ExceptionDetail, {}],
  ])(
    'in %s open the tutorial of a fault that has one, and leave the others plain',
    async (_n, page, query) => {
      const { wrapper } = await open(page, query, [
        fault(1, '2026-03-02 14:05:09', 77),
        fault(2, '2026-03-01 09:00:00'),
      ])
      const [withOne, without] = wrapper.findAll('[role="row"]').slice(1)
      expect([withOne.attributes('tabindex'), without.attributes('tabindex')]).toEqual(['0', undefined])
      expect(
        [withOne.classes(), without.classes()].map((c) => c.includes('fault-table__row--tutorial')),
      ).toEqual([true, false])
      await without.trigger('click')
      expect(navigateTo).not.toHaveBeenCalled()
      await withOne.trigger('click')
      await withOne.trigger('keydown', { key: 'Enter' })
      expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
        '/pages/information-detail/index?id=77',
        '/pages/information-detail/index?id=77',
      ])
    },
  )
})
