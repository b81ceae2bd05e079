import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { PAGE_KEY } from '../platform/lifecycle'
import { pageMounted, type PageInstance } from '../platform/navigation'
import type { FakePlatform } from './fake-platform'
import { testPage } from './test-page'

/** Pages mounted by the running test that have not unloaded yet. */
const mounted = new Set<{ unload: () => Promise<void> }>()

/**
 * Unloads every page the test mounted and left open, as leaving the app would, so its timers and
 * subscriptions end with the test. Runs after each test (see setup.ts).
 */
export async function unloadMountedPages(): Promise<void> {
  for (const m of [...mounted]) await m.unload()
}

/**
 * Mounts a page component (or any component that uses page hooks) inside a page instance, runs
 * onLoad(query) and onShow, and gives the wrapper and the instance to fire further hooks on.
 * `handOver` is what an opener hands over with the opening, waiting in the channel by onLoad.
 */
export async function mountPage(
  component: Component,
  fake: FakePlatform,
  query: Record<string, string> = {},
  { handOver }: { handOver?: unknown } = {},
) {
  const page = testPage(component, query)
  if (handOver !== undefined) page.eventChannel.emit('acceptDataFromOpenerPage', handOver)
  const Host = defineComponent({
    provide: { [PAGE_KEY as symbol]: page },
    setup: () => () => h(component),
  })
  const wrapper = mount(Host, { global: { plugins: [fake.pinia] }, attachTo: document.body })
  pageMounted(page)
  for (const fn of [...page.hooks.show]) fn(undefined)
  await flushPromises()
  const entry = { unload: () => fire('unload') }
  const fire = async (hook: keyof PageInstance['hooks'], arg?: unknown) => {
    if (hook === 'unload') {
      if (!mounted.delete(entry)) return
    }
    for (const fn of [...page.hooks[hook]]) fn(arg)
    await flushPromises()
  }
  mounted.add(entry)
  return { wrapper, page, fire }
}
