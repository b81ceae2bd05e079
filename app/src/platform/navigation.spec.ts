import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { testEntry } from '../test/test-page'
import PageStack from '../layouts/page-stack.vue'
import { onHide, onLoad, onShow, onUnload, useEventChannel } from './lifecycle'
import { openPage } from './open-page'
import { modalState, vantUi } from './ui'
import {
  addInterceptor,
  getCurrentPages,
  NavigationError,
  navigateBack,
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  resetPageStack,
  setPageTable,
  startPageStack,
  switchTab,
} from './navigation'

let log: string[] = []
let received: unknown[] = []

function logPage(name: string) {
  return defineComponent({
    setup() {
      const channel = useEventChannel()
      onLoad((query) => {
        log.push(`${name}:load${query.n ? `(${query.n})` : ''}`)
        channel.on('acceptDataFromOpenerPage', (data) => received.push(data))
      })
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('p', name)
    },
  })
}

const table = ['home', 'a', 'b', 'c'].map((name) => testEntry(`pages/${name}/index`, logPage(name), name))

let fake: FakePlatform
let host: VueWrapper

async function settle() {
  await flushPromises()
  await nextTick()
}

beforeEach(async () => {
  resetPageStack()
  log = []
  received = []
  fake = installFakePlatform()
  setPageTable(table)
  await startPageStack()
  host = mount(PageStack, { global: { plugins: [fake.pinia] } })
  await settle()
})

afterEach(() => host.unmount())

const routes = () => getCurrentPages().map((p) => p.route.split('/')[1])

describe('page stack', () => {
  it.each([
    [
      'open on top',
      [() => navigateTo('/pages/a/index?n=1')],
      ['home', 'a'],
      ['home:hide', 'a:load(1)', 'a:show'],
    ],
    [
      'replace the current page',
      [() => navigateTo('/pages/a/index'), () => redirectTo('/pages/b/index')],
      ['home', 'b'],
      ['home:hide', 'a:load', 'a:show', 'a:unload', 'b:load', 'b:show'],
    ],
    [
      'back one',
      [() => navigateTo('/pages/a/index'), () => navigateBack()],
      ['home'],
      ['home:hide', 'a:load', 'a:show', 'a:unload', 'home:show'],
    ],
    [
      'back past the bottom is clamped',
      [() => navigateTo('/pages/a/index'), () => navigateTo('/pages/b/index'), () => navigateBack(9)],
      ['home'],
      ['home:hide', 'a:load', 'a:show', 'a:hide', 'b:load', 'b:show', 'b:unload', 'a:unload', 'home:show'],
    ],
    ['back on the bottom page does nothing', [() => navigateBack()], ['home'], []],
    [
      'switch home keeps the home page and closes the rest',
      [
        () => navigateTo('/pages/a/index'),
        () => navigateTo('/pages/b/index'),
        () => switchTab('/pages/home/index'),
      ],
      ['home'],
      ['home:hide', 'a:load', 'a:show', 'a:hide', 'b:load', 'b:show', 'b:unload', 'a:unload', 'home:show'],
    ],
    [
      'switch to a page not at the bottom closes every page',
      [() => navigateTo('/pages/a/index'), () => switchTab('/pages/b/index')],
      ['b'],
      ['home:hide', 'a:load', 'a:show', 'a:unload', 'home:unload', 'b:load', 'b:show'],
    ],
    [
      'relaunch closes every page',
      [() => navigateTo('/pages/a/index'), () => reLaunch('/pages/c/index')],
      ['c'],
      ['home:hide', 'a:load', 'a:show', 'a:unload', 'home:unload', 'c:load', 'c:show'],
    ],
  ])('%s', async (_name, steps, stack, calls) => {
    log = []
    for (const step of steps) {
      await step()
      await settle()
    }
    expect(routes()).toEqual(stack)
    expect(log).toEqual(calls)
  })

  it('keeps the address in step: pushes on open, steps back on back, one entry after relaunch', async () => {
    await navigateTo('/pages/a/index?n=2')
    await settle()
    expect(fake.address.read()).toBe('/pages/a/index?n=2')
    expect(fake.address.entries.map((e) => e.depth)).toEqual([1, 2])
    await navigateBack()
    await settle()
    expect(fake.address.read()).toBe('/pages/home/index')
    await reLaunch('/pages/b/index')
    expect(fake.address.read()).toBe('/pages/b/index')
    expect(fake.address.entries[fake.address.index].depth).toBe(1)
  })

  it('carries data both ways over the channel, even when emitted before the listener exists', async () => {
    const back: unknown[] = []
    const { eventChannel } = await navigateTo('/pages/a/index', {
      events: { acceptDataFromOpenedPage: (data) => back.push(data) },
    })
    eventChannel.emit('acceptDataFromOpenerPage', { id: 7 })
    await settle()
    expect(received).toEqual([{ id: 7 }])
    getCurrentPages()[1].eventChannel.emit('acceptDataFromOpenedPage', 'chosen')
    expect(back).toEqual(['chosen'])
  })

  it('answers an open dialog as cancelled when another page comes up', async () => {
    await navigateTo('/pages/a/index')
    await settle()
    const answer = vantUi.modal({
      title: '系统提示',
      content: '是否确认锁定设备?',
      confirmText: '确定',
      cancelText: '取消',
    })
    expect(modalState.show).toBe(true)
    await navigateBack()
    await settle()
    await expect(answer).resolves.toBe(false)
    expect(modalState.show).toBe(false)
  })

  it('rejects an unknown route and leaves the stack alone', async () => {
    await expect(navigateTo('/pages/nowhere/index')).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect(routes()).toEqual(['home'])
  })

  it('starts again on an address typed by hand, with one history entry', async () => {
    await navigateTo('/pages/a/index')
    await settle()
    log = []
    fake.address.type('/pages/c/index?n=4')
    await settle()
    expect([routes(), log, fake.address.entries[fake.address.index]]).toEqual([
      ['c'],
      ['a:unload', 'home:unload', 'c:load(4)', 'c:show'],
      { hash: '/pages/c/index?n=4', depth: 1 },
    ])
  })
})

describe('opening a page from a page', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['opens it and hands the record over', '/pages/a/index', true, true, ['home', 'a'], null],
    ['logs an unknown route and stays', '/pages/nowhere/index', true, false, ['home'], /not found/],
    ['logs a refusal and stays', '/pages/a/index', false, false, ['home'], /navigateTo:fail refused/],
  ])('%s', async (_name, url, allowed, opened, stack, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    addInterceptor('navigateTo', { invoke: () => allowed })
    expect(await openPage(url, { id: 7 })).toBe(opened)
    await settle()
    expect(routes()).toEqual(stack)
    expect(received).toEqual(opened ? [{ id: 7 }] : [])
    expect(warn.mock.calls.map(([, why]) => String(why))).toEqual(
      logged ? [expect.stringMatching(logged)] : [],
    )
  })

  it.each([
    ['an unknown route', () => navigateTo('/pages/nowhere/index')],
    ['a refused replacement', () => redirectTo('/pages/a/index')],
    ['a refused switch', () => switchTab('/pages/a/index')],
    ['a refused relaunch', () => reLaunch('/pages/a/index')],
  ])('rejects %s with a NavigationError', async (_name, step) => {
    for (const kind of ['redirectTo', 'switchTab', 'reLaunch'] as const)
      addInterceptor(kind, { invoke: () => false })
    await expect(step()).rejects.toBeInstanceOf(NavigationError)
    expect(routes()).toEqual(['home'])
  })
})

describe('addresses', () => {
  it.each([
    ['/pages/a/index', 'pages/a/index', {}],
    ['/pages/a/index?n=1&t=%E4%BD%A0', 'pages/a/index', { n: '1', t: '你' }],
    ['/pages/a/index?title=好吗?&n=2', 'pages/a/index', { title: '好吗?', n: '2' }],
    [
      '/pages/web-view/index?url=https%3A%2F%2Fa.cn%2Fx%3Fb%3D1%26c%3D2',
      'pages/web-view/index',
      { url: 'https://a.cn/x?b=1&c=2' },
    ],
  ])('%s gives its route and once-decoded query', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})
