import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { PAGE_KEY } from '../platform/lifecycle'
import { pageMounted, type PageInstance } from '../platform/navigation'
import type { FakePlatform } from './fake-platform'
import { testPage } from './test-page'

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
  const fire = async (hook: keyof PageInstance['hooks'], arg?: unknown) => {
    for (const fn of [...page.hooks[hook]]) fn(arg)
    await flushPromises()
  }
  return { wrapper, page, fire }
}
