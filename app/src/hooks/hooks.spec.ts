/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { mountPage } from '../test/mount-page'
import { events } from '../platform/events'
import { AppEvent } from '../common/enums'
import type { PageEnvelope } from '../utils/http'
import PagedList from '../components/paged-list/paged-list.vue'
import { useAppEvent } from './useAppEvent'
import { useNetworkStatusChange } from './useNetworkStatusChange'
import { usePage } from './usePage'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const page = (rows: number[], total?: number) =>
  Promise.resolve({ code: 200, msg: '', systemTime: 0, rows, total } as PageEnvelope<number>)
const refused = () => Promise.reject({ code: 500, msg: 'x' })

describe('paged list loader', () => {
  afterEach(() => vi.useRealTimers())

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
    const complete = vi.fn()
    loader.paging.value = { complete, reload: vi.fn(), refresh: vi.fn() }
    for (const [i] of answers.entries()) await loader.queryList(i + 1, 10)
    expect(fetch.mock.calls).toEqual(answers.map((_, i) => [i + 1, 10]))
    expect(complete.mock.calls.map(([rows]) => rows)).toEqual(completed)
    expect([loader.totalRows.value, loader.firstLoaded.value]).toEqual([totalRows, firstLoaded])
    expect(loader.loading.value).toBe(true)
    vi.advanceTimersByTime(99)
    expect(loader.loading.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(loader.loading.value).toBe(false)
  })
})

describe('paged list component', () => {
  const ListPage = (fetch: (n: number, s: number) => Promise<PageEnvelope<number>>) =>
    defineComponent({
      setup() {
        const loader = usePage<number>(fetch)
        return () =>
          h(
            PagedList<number>,
            {
              ref: loader.paging as never,
              modelValue: loader.dataList.value,
              'onUpdate:modelValue': (rows: number[]) => (loader.dataList.value = rows),
              onQuery: loader.queryList,
            },
            { default: () => loader.dataList.value.map((n) => h('i', { class: 'row' }, String(n))) },
          )
      },
    })

  it('loads page 1 on show, appends later pages, stops at the total; reload replaces the rows', async () => {
    const full = Array.from({ length: 10 }, (_, i) => i)
    const fetch = vi.fn((n: number) => page(n === 1 ? full : [10, 11], 12))
    const { wrapper } = await mountPage(ListPage(fetch), fake)
    // The list's end is in view (no layout here), so it asks for the next page at once.
    expect(fetch.mock.calls).toEqual([
      [1, 10],
      [2, 10],
    ])
    expect(wrapper.findAll('.row')).toHaveLength(12)
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(2) // 12 of 12: the last page was reached
    ;(wrapper.findComponent(PagedList).vm as unknown as { reload(): void }).reload()
    await flushPromises()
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
    expect(wrapper.text()).toContain('暂无数据')
  })
})

describe('page-scoped subscriptions', () => {
  const Subscriber = (onEvent: () => void, onNetwork: () => void) =>
    defineComponent({
      setup() {
        useAppEvent(AppEvent.UPDATE_ADDRESS, onEvent)
        useNetworkStatusChange(onNetwork)
        return () => h('p')
      },
    })

  it('an unloading page removes every handler of the event, also those of other pages', async () => {
    const first = vi.fn()
    const second = vi.fn()
    const a = await mountPage(Subscriber(first, vi.fn()), fake)
    await mountPage(Subscriber(second, vi.fn()), fake)
    events.emit(AppEvent.UPDATE_ADDRESS)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
    await a.fire('unload')
    events.emit(AppEvent.UPDATE_ADDRESS)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
  })

  it('a component removed while its page stays drops its own subscriptions', async () => {
    const onEvent = vi.fn()
    const onNetwork = vi.fn()
    const on = ref(true)
    const Child = Subscriber(onEvent, onNetwork)
    const Host = defineComponent({ setup: () => () => (on.value ? h(Child) : h('p')) })
    await mountPage(Host, fake)
    events.emit(AppEvent.UPDATE_ADDRESS)
    expect(onEvent).toHaveBeenCalledTimes(1)
    on.value = false
    await flushPromises()
    events.emit(AppEvent.UPDATE_ADDRESS)
    fake.connectionListeners.forEach((cb) => cb(true))
    expect(onEvent).toHaveBeenCalledTimes(1)
    expect(onNetwork).not.toHaveBeenCalled()
    expect(fake.connectionListeners).toHaveLength(0)
  })

  it('the network watcher calls back only on reconnection, and not after unload', async () => {
    const reload = vi.fn()
    const { fire } = await mountPage(Subscriber(vi.fn(), reload), fake)
    const notify = (connected: boolean) => fake.connectionListeners.forEach((cb) => cb(connected))
    notify(false)
    expect(reload).not.toHaveBeenCalled()
    notify(true)
    expect(reload).toHaveBeenCalledTimes(1)
    await fire('unload')
    expect(fake.connectionListeners).toHaveLength(0)
  })
})
