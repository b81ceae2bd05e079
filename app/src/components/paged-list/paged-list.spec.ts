/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { http, type PageEnvelope } from '../../utils/http'
import { lastKnown, OFFLINE_LINE } from '../../utils/last-known'
import {
  PLACEHOLDER_MS,
  usePage,
  type ListState,
  type PagedListLoader,
  type PageFetcher,
} from '../../hooks/usePage'
import { useUserStore } from '../../store/module/user'
import PagedList from './paged-list.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

/** The placeholders give way a fixed time after the first answer: the fake clock skips it. */
const placeholdersGone = () => vi.advanceTimersByTimeAsync(PLACEHOLDER_MS)

const page = (rows: number[], total?: number) =>
  Promise.resolve({ code: 200, msg: '', systemTime: 0, rows, total } as PageEnvelope<number>)
const refused = () => Promise.reject({ code: 500, msg: 'x' })
const count = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)

/** A service whose answers the test hands out one at a time, in any order. */
function slowService() {
  const asked: Array<{
    pageNum: number
    answer(rows: number[], total?: number): Promise<void>
    refuse(): Promise<void>
  }> = []
  const fetch: PageFetcher<number> = (pageNum) =>
    new Promise((resolve, reject) => {
      asked.push({
        pageNum,
        async answer(rows, total) {
          resolve({ code: 200, msg: '', systemTime: 0, rows, total } as PageEnvelope<number>)
          await flushPromises()
        },
        async refuse() {
          reject({ code: 500 })
          await flushPromises()
        },
      })
    })
  const last = () => asked[asked.length - 1]
  return { fetch, asked, last }
}

type Service = ReturnType<typeof slowService>
type Step = (loader: PagedListLoader<number>, service: Service) => unknown

const firstPage: Step = async (loader, service) => {
  loader.reload()
  await service.last().answer(count(10), 25)
}
const nextPage: Step = async (loader, service) => {
  loader.loadMore()
  await service.last().answer(count(10, 11), 25)
}

describe('paged list loader', () => {
  it.each<
    [
      string,
      Step[],
      {
        asked: number[]
        rows: number[]
        total?: number
        state: ListState
        finished: boolean
        failed: boolean
      },
    ]
  >([
    [
      'the first page',
      [firstPage],
      { asked: [1], rows: count(10), total: 25, state: 'ready', finished: false, failed: false },
    ],
    [
      'the next page appends',
      [firstPage, nextPage],
      { asked: [1, 2], rows: count(20), total: 25, state: 'ready', finished: false, failed: false },
    ],
    [
      'the last page by the total, after which the end asks nothing more',
      [
        firstPage,
        nextPage,
        async (loader, service) => {
          loader.loadMore()
          await service.last().answer(count(5, 21), 25)
          loader.loadMore()
        },
      ],
      { asked: [1, 2, 3], rows: count(25), total: 25, state: 'done', finished: true, failed: false },
    ],
    [
      'the last page by a short page when no total comes',
      [
        async (loader, service) => {
          loader.reload()
          await service.last().answer([1, 2, 3])
          loader.loadMore()
        },
      ],
      { asked: [1], rows: [1, 2, 3], total: undefined, state: 'done', finished: true, failed: false },
    ],
    [
      'a failed page keeps rows and total, waits, then is asked for again',
      [
        firstPage,
        async (loader, service) => {
          loader.loadMore()
          await service.last().refuse()
          loader.loadMore() // the end of the list comes into view again: no retry of its own
        },
        async (loader, service) => {
          loader.failed.value = false // the list's error text, tapped
          loader.loadMore()
          await service.last().answer(count(10, 11), 25)
        },
      ],
      { asked: [1, 2, 2], rows: count(20), total: 25, state: 'ready', finished: false, failed: false },
    ],
    [
      'a failed first page',
      [
        async (loader, service) => {
          loader.reload()
          await service.last().refuse()
        },
      ],
      { asked: [1], rows: [], total: 0, state: 'failed', finished: false, failed: true },
    ],
    [
      'an empty first page',
      [
        async (loader, service) => {
          loader.reload()
          await service.last().answer([], 0)
        },
      ],
      { asked: [1], rows: [], total: 0, state: 'done', finished: true, failed: false },
    ],
    [
      'a reload while the next page is on its way drops that page',
      [
        firstPage,
        async (loader, service) => {
          loader.loadMore()
          const late = service.last()
          loader.reload()
          await service.last().answer([7, 8], 2)
          await late.answer(count(10, 11), 25)
        },
      ],
      { asked: [1, 2, 1], rows: [7, 8], total: 2, state: 'done', finished: true, failed: false },
    ],
    [
      'a reload while the first page is on its way keeps only the later answer',
      [
        async (loader, service) => {
          loader.reload()
          const early = service.last()
          loader.loadMore() // nothing while a page is on its way
          loader.reload()
          await service.last().answer([5], 1)
          await early.refuse()
        },
      ],
      { asked: [1, 1], rows: [5], total: 1, state: 'done', finished: true, failed: false },
    ],
    [
      'rows handed over without a request drop a load on its way',
      [
        async (loader, service) => {
          loader.reload()
          loader.complete([])
          await service.last().answer([1], 1)
        },
      ],
      { asked: [1], rows: [], total: 0, state: 'handed', finished: true, failed: false },
    ],
  ])('%s', async (_name, steps, expected) => {
    const service = slowService()
    const loader = usePage<number>(service.fetch)
    for (const step of steps) await step(loader, service)
    expect({
      asked: service.asked.map((a) => a.pageNum),
      rows: loader.dataList.value,
      total: loader.totalRows.value,
      state: loader.state.value,
      finished: loader.finished.value,
      failed: loader.failed.value,
    }).toEqual(expected)
    expect(loader.requesting.value).toBe(false)
  })

  it.each([
    ['a first page that loads', [() => page([1, 2], 2)], [[1, 2]], 2, true],
    ['a first page that fails', [refused], [false], 0, false],
    ['a later page that fails keeps the last total', [() => page([1], 9), refused], [[1], false], 9, true],
    ['an answer without total', [() => page([1])], [[1]], undefined, true],
  ])('%s', async (_name, answers, completed, totalRows, firstLoaded) => {
    vi.useFakeTimers()
    const fetch = vi.fn()
    for (const answer of answers) fetch.mockImplementationOnce(answer)
    const loader = usePage<number>(fetch)
    const handed: Array<number[] | false> = []
    for (const [i] of answers.entries()) {
      await loader.queryList(i + 1, 10)
      handed.push(loader.failed.value ? false : [...loader.dataList.value])
    }
    expect(fetch.mock.calls).toEqual(answers.map((_, i) => [i + 1, 10]))
    expect(handed).toEqual(completed)
    expect([loader.totalRows.value, loader.firstLoaded.value]).toEqual([totalRows, firstLoaded])
    expect(loader.loading.value).toBe(true)
    vi.advanceTimersByTime(PLACEHOLDER_MS - 1)
    expect(loader.loading.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(loader.loading.value).toBe(false)
  })
})

describe('paged list component', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))

  const ListPage = (fetch: PageFetcher<number>, loaders: PagedListLoader<number>[] = []) =>
    defineComponent({
      setup() {
        const loader = usePage<number>(fetch)
        loaders.push(loader)
        return () =>
          h(
            PagedList<number>,
            { loader },
            {
              header: ({ total }: { total?: number }) =>
                h('h2', { class: 'heading' }, `设备（${total ?? ''}）`),
              default: ({ rows }: { rows: number[] }) => rows.map((n) => h('i', { class: 'row' }, String(n))),
            },
          )
      },
    })

  it('loads page 1 on show, appends later pages, stops at the total; reload replaces the rows', async () => {
    const full = Array.from({ length: 10 }, (_, i) => i)
    const fetch = vi.fn((n: number) => page(n === 1 ? full : [10, 11], 12))
    const loaders: PagedListLoader<number>[] = []
    const { wrapper } = await mountPage(ListPage(fetch, loaders), fake)
    await placeholdersGone()
    expect(fetch.mock.calls).toEqual([[1, 10]])
    const endInView = async () => {
      wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
      await flushPromises()
    }
    await endInView()
    expect(fetch.mock.calls).toEqual([
      [1, 10],
      [2, 10],
    ])
    expect(wrapper.findAll('.row')).toHaveLength(12)
    await endInView()
    expect(fetch).toHaveBeenCalledTimes(2) // 12 of 12: the last page was reached
    loaders[0].reload()
    await flushPromises()
    // Once the list is on screen its end is in view (no layout here), so it asks on at once.
    expect(fetch.mock.calls.slice(2)).toEqual([
      [1, 10],
      [2, 10],
    ])
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual([...full, 10, 11].map(String))
  })

  it('shows the empty state for an empty first page', async () => {
    const { wrapper } = await mountPage(
      ListPage(() => page([], 0)),
      fake,
    )
    await placeholdersGone()
    expect(wrapper.text()).toContain('暂无数据')
  })

  it.each([
    [
      'while the first page loads: ten placeholder cards',
      () => new Promise<never>(() => {}),
      PLACEHOLDER_MS,
      10,
      0,
      false,
    ],
    ['with rows', () => page([1, 2], 2), PLACEHOLDER_MS, 0, 2, false],
    ['empty', () => page([], 0), PLACEHOLDER_MS, 0, 0, true],
    ['after a failed first page', refused, PLACEHOLDER_MS, 0, 0, true],
    ['until the placeholders give way', () => page([1, 2], 2), PLACEHOLDER_MS - 1, 10, 0, false],
  ])('draws its header once %s', async (_name, fetch, wait, placeholders, rows, empty) => {
    const { wrapper } = await mountPage(ListPage(fetch), fake)
    await vi.advanceTimersByTimeAsync(wait)
    expect({
      headers: wrapper.findAll('.heading').length,
      placeholders: wrapper.findAll('.placeholder-card').length,
      rows: wrapper.findAll('.row').length,
      empty: wrapper.text().includes('暂无数据'),
    }).toEqual({ headers: 1, placeholders, rows, empty })
  })

  it('refreshes from the first page on a pull and lets go of the pull when the answer is in', async () => {
    const fetch = vi.fn(() => page([1], 1))
    const { wrapper } = await mountPage(ListPage(fetch), fake)
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(fetch.mock.calls).toEqual([
      [1, 10],
      [1, 10],
    ])
    expect(pull.props('modelValue')).toBe(false)
  })
})

describe('paged list offline', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    lastKnown.clear()
    useUserStore().signIn('token-of-a')
  })

  const rows = [{ id: 1 }, { id: 2 }]
  const goOffline = () => void (fake.online = false)
  async function goOnline() {
    fake.online = true
    for (const cb of [...fake.connectionListeners]) cb(true)
    await flushPromises()
  }

  /** A list page over `read` (a service path), as a page writes it. */
  async function openList(read: string, { auto = true } = {}) {
    answerBy(fake, { [read]: { rows, total: rows.length } })
    let loader!: PagedListLoader<{ id: number }>
    const Page = defineComponent({
      setup() {
        loader = usePage((pageNum, pageSize) => http.get(read, { pageNum, pageSize }) as never)
        return () =>
          h(
            PagedList<{ id: number }>,
            { loader, auto },
            {
              header: ({ total }: { total?: number }) =>
                h('h2', { class: 'heading' }, `设备（${total ?? ''}）`),
              default: ({ rows }: { rows: { id: number }[] }) =>
                rows.map((r) => h('i', { class: 'row' }, String(r.id))),
            },
          )
      },
    })
    const { wrapper } = await mountPage(Page, fake)
    await placeholdersGone()
    const view = () => ({
      heading: wrapper.find('.heading').text(),
      rows: wrapper.findAll('.row').length,
      line: wrapper.text().includes(OFFLINE_LINE),
      unreachable: wrapper.find('.paged-list__unreachable').exists()
        ? wrapper.find('.paged-list__unreachable').text()
        : null,
      empty: wrapper.text().includes('暂无数据'),
    })
    return { loader, view, asked: () => sent(fake).filter((r) => r.path === read).length }
  }

  it.each([
    ['a customer\u2019s machines', '/app/home/dealerUserDeviceList'],
    ['a dealer\u2019s machines', '/app/home/dealerDeviceList'],
    ['a fault table', '/app/deviceException/list'],
    ['the owner\u2019s machines', '/app/home/userDeviceList'],
  ])(
    '%s keep their last answer with the line, and load again when the connection returns',
    async (_n, read) => {
      const { loader, view, asked } = await openList(read)
      const online = { heading: '设备（2）', rows: 2, line: false, unreachable: null, empty: false }
      expect(view()).toEqual(online)
      goOffline()
      loader.reload()
      await flushPromises()
      expect([view(), loader.state.value]).toEqual([{ ...online, line: true }, 'done'])
      expect(asked()).toBe(1)
      await goOnline()
      expect([view(), asked()]).toEqual([online, 2])
    },
  )

  it('with nothing kept says the connection is gone, not that there is nothing, and loads on its return', async () => {
    goOffline()
    const { view, asked, loader } = await openList('/app/home/dealerUserDeviceList')
    expect([view(), loader.state.value, asked()]).toEqual([
      { heading: '设备（）', rows: 0, line: false, unreachable: '网络已断开', empty: false },
      'offline',
      0,
    ])
    await goOnline()
    expect([view(), asked()]).toEqual([
      { heading: '设备（2）', rows: 2, line: false, unreachable: null, empty: false },
      1,
    ])
  })

  it('a read that is not kept keeps its rows on screen offline, without the line', async () => {
    const { view, loader } = await openList('/app/goods/list')
    goOffline()
    loader.reload()
    await flushPromises()
    expect([view(), loader.state.value]).toEqual([
      { heading: '设备（2）', rows: 2, line: false, unreachable: null, empty: false },
      'error',
    ])
  })

  it.each<[string, (loader: PagedListLoader<{ id: number }>) => void, number]>([
    ['a list never shown asks nothing', () => undefined, 0],
    ['a list shown asks again', (loader) => loader.reload(), 2],
    ['handed rows ask nothing', (loader) => loader.complete([]), 0],
  ])('when the connection returns, %s', async (_n, before, asked) => {
    const list = await openList('/app/home/dealerDeviceList', { auto: false })
    before(list.loader)
    await flushPromises()
    await goOnline()
    expect(list.asked()).toBe(asked)
  })
})
