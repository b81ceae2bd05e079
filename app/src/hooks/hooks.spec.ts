/* eslint-disable vue/one-component-per-file -- small test pages */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { mountPage } from '../test/mount-page'
import { events } from '../platform/events'
import { AppEvent } from '../common/enums'
import { useAppEvent } from './useAppEvent'
import { useNetworkStatusChange } from './useNetworkStatusChange'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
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
