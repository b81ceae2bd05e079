import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakePlatform } from '../test/fake-platform'
import PageStack from './page-stack.vue'
import {
  navigateBack,
  navigateTo,
  reLaunch,
  resetPageStack,
  setNavigationBarTitle,
  setPageTable,
  startPageStack,
} from '../platform/navigation'

const table = ['home', 'a', 'untitled'].map((name) => ({
  route: `pages/${name}/index`,
  title: name === 'untitled' ? '' : name,
  bar: 'platform' as const,
  component: async () => ({ default: defineComponent({ setup: () => () => h('p', name) }) }),
}))

const settle = async () => {
  await flushPromises()
  await nextTick()
}

describe('page fade', () => {
  beforeEach(() => {
    resetPageStack()
    setPageTable(table)
  })

  it('shows the launch page at once and fades in every page opened later', async () => {
    const fake = installFakePlatform()
    await startPageStack()
    const host = mount(PageStack, { global: { plugins: [fake.pinia] } })
    await settle()
    const fading = () => host.findAll('.page-frame').map((f) => f.classes('page-frame--fade'))
    expect(fading()).toEqual([false])
    await navigateTo('/pages/a/index')
    await settle()
    expect(fading()).toEqual([false, true])
    // Starting over is a page change, not a launch.
    await reLaunch('/pages/home/index')
    await settle()
    expect(fading()).toEqual([true])
    host.unmount()
  })
})

describe('window title', () => {
  beforeEach(() => {
    resetPageStack()
    setPageTable(table)
  })

  it('is the title of the page in view, follows a title the page sets, and is empty for a page without', async () => {
    const fake = installFakePlatform()
    await startPageStack()
    const host = mount(PageStack, { global: { plugins: [fake.pinia] } })
    await settle()
    const now = () => fake.windowTitles.at(-1)
    expect(now()).toBe('home')
    await navigateTo('/pages/a/index')
    await settle()
    expect(now()).toBe('a')
    await setNavigationBarTitle('改过的标题')
    await settle()
    expect(now()).toBe('改过的标题')
    await navigateTo('/pages/untitled/index')
    await settle()
    expect(now()).toBe('')
    await navigateBack(2)
    await settle()
    expect(now()).toBe('home')
    host.unmount()
  })
})
