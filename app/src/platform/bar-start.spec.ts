import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, type VNode } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { testEntry } from '../test/test-page'
import Navbar from '../components/navbar/navbar.vue'
import PageStack from '../layouts/page-stack.vue'
import { barStartOf } from './bar-start'
import { getCurrentPages, navigateTo, resetPageStack, setPageTable, startPageStack } from './navigation'
import { entryRoute } from '../pages.config'

describe('the left end of a bar', () => {
  it.each([
    ['the home page alone', 0, entryRoute, 'none'],
    ['a first page that is not home (a reload, a link)', 0, 'pages/add-user/index', 'home'],
    ['a page with one below it', 1, 'pages/add-user/index', 'back'],
    ['a page deeper in the stack', 3, 'pages/user-equipment/index', 'back'],
    ['a page not on the stack', -1, 'pages/add-user/index', 'back'],
  ])('%s', (_name, index, route, start) => {
    expect(barStartOf(index, route)).toBe(start)
  })
})

const pageOf = (render: () => VNode) => defineComponent({ setup: () => render })
const plain = (name: string) => pageOf(() => h('p', name))
const ownBar = (back: boolean) => pageOf(() => h(Navbar, { title: '添加客户', back }))
const table = [
  testEntry(entryRoute, plain('home')),
  testEntry('pages/setting/index', plain('setting'), '设置'),
  { ...testEntry('pages/add-user/index', ownBar(true)), bar: 'own' as const },
  { ...testEntry('pages/scan/index', ownBar(false)), bar: 'own' as const },
]

let fake: FakePlatform
let host: VueWrapper | null = null
const settle = async () => {
  await flushPromises()
  await nextTick()
}
/** The visible page's bar controls by their labels. */
const controls = () =>
  host!
    .findAll('.page-frame')
    .filter((frame) => (frame.element as HTMLElement).style.display !== 'none')
    .flatMap((frame) => frame.findAll('button').map((b) => b.attributes('aria-label')))

async function openFirst(hash: string) {
  resetPageStack()
  fake = installFakePlatform()
  fake.address.replace(hash, 0)
  setPageTable(table)
  await startPageStack()
  host = mount(PageStack, { global: { plugins: [fake.pinia] } })
  await settle()
}

afterEach(() => {
  host?.unmount()
  host = null
})

describe('a page opened first, by a reload or a link', () => {
  it.each([
    ['a platform bar', '/pages/setting/index', ['返回首页']],
    ['its own navbar', '/pages/add-user/index', ['返回首页']],
    ['its own navbar without back', '/pages/scan/index', []],
    ['the home page', `/${entryRoute}`, []],
  ])('with %s offers %j', async (_name, hash, labels) => {
    await openFirst(hash)
    expect(controls()).toEqual(labels)
  })

  it('leads home from the home control, leaving home alone on the stack', async () => {
    await openFirst('/pages/add-user/index')
    await host!.find('[aria-label="返回首页"]').trigger('click')
    await settle()
    expect(getCurrentPages().map((p) => p.route)).toEqual([entryRoute])
    expect(fake.address.read()).toBe(`/${entryRoute}`)
  })

  it('offers back, not home, once a page is opened on top of it', async () => {
    await openFirst('/pages/setting/index')
    await navigateTo('/pages/add-user/index')
    await settle()
    expect(controls()).toEqual(['返回'])
  })
})
