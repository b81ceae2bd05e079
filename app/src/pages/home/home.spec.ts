import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { useUserStore } from '../../store/module/user'
import HomePage from './index.vue'

const calls = vi.hoisted(() => [] as string[])

vi.mock('../../utils/update', () => ({ checkAppUpdate: vi.fn(async () => void calls.push('update')) }))

function tabStub(name: string) {
  return async () => {
    const { defineComponent, h } = await import('vue')
    return {
      default: defineComponent({
        emits: ['scanCode', 'logOut'],
        setup(_props, { expose, emit }) {
          expose({ initData: () => calls.push(name), init: () => calls.push(`${name}.init`) })
          return () =>
            h('button', { class: name, onClick: () => emit(name === 'home' ? 'scanCode' : 'logOut') })
        },
      }),
    }
  }
}

vi.mock('./components/tabbar-home/tabbar-home.vue', tabStub('home'))
vi.mock('./components/tabbar-shop/tabbar-shop.vue', tabStub('shop'))
vi.mock('./components/tabbar-message/tabbar-message.vue', tabStub('message'))
vi.mock('./components/tabbar-mine/tabbar-mine.vue', tabStub('mine'))
vi.mock('../../components/bind-equipment/bind-equipment.vue', tabStub('bind'))
vi.mock('./components/log-out/log-out.vue', tabStub('logout'))

let fake: FakePlatform
beforeEach(() => {
  calls.length = 0
  fake = installFakePlatform()
})

async function mountHome(token: string, userAppType?: unknown) {
  const user = useUserStore()
  user.token = token
  user.userInfo = userAppType === undefined ? {} : { userAppType: userAppType as number }
  const mounted = await mountPage(HomePage, fake)
  await nextTick()
  return mounted
}

const labels = (wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper']) =>
  wrapper.findAll('.home-tabbar__item').map((b) => b.attributes('aria-label'))

describe('home page', () => {
  it.each([
    ['signed out', '', undefined, ['首页', '商城', '我的']],
    ['an owner', 't', 1, ['首页', '商城', '消息', '我的']],
    ['a dealer given as text', 't', '2', ['首页', '商城', '消息', '我的']],
    ['the manufacturer', 't', 3, ['首页', '消息', '我的']],
    ['an unknown role', 't', 9, ['首页', '商城', '我的']],
  ])('shows the tab buttons for %s', async (_name, token, role, expected) => {
    const { wrapper } = await mountHome(token, role)
    expect(labels(wrapper)).toEqual(expected)
  })

  it.each([
    ['signed out re-initialises only the home tab', '', ['home']],
    ['signed in re-initialises message, shop and mine after home', 't', ['home', 'message', 'shop', 'mine']],
  ])('%s on each show', async (_name, token, expected) => {
    const { fire } = await mountHome(token, 1)
    await nextTick()
    expect(calls.filter((c) => c !== 'update')).toEqual(expected)
    calls.length = 0
    await fire('show')
    await nextTick()
    expect(calls).toEqual(expected)
  })

  it.each([
    ['an installed app checks for an update once, on the first ready', 'kelvara.app', 1],
    ['a browser, never offered one, skips the check', undefined, 0],
  ])('%s', async (_name, appId, checks) => {
    fake = installFakePlatform({
      system: { systemInfo: () => ({ uniPlatform: 'app', osName: 'android', osVersion: '14', appId }) },
    })
    const { fire } = await mountHome('', undefined)
    await fire('ready')
    await fire('ready')
    expect(calls.filter((c) => c === 'update')).toHaveLength(checks)
  })

  it('switches tabs on tap and keeps the current tab when the buttons change', async () => {
    const { wrapper } = await mountHome('t', 1)
    await wrapper.find('[aria-label="消息"]').trigger('click')
    expect(wrapper.find('button.message').isVisible()).toBe(true)
    expect(wrapper.find('button.home').isVisible()).toBe(false)
    useUserStore().userInfo = {}
    await nextTick()
    expect(labels(wrapper)).toEqual(['首页', '商城', '我的'])
    expect(wrapper.find('button.message').isVisible()).toBe(true)
  })

  it('offers the tab buttons as tabs of one tab list, the current one selected', async () => {
    const { wrapper } = await mountHome('t', 1)
    const selected = () =>
      wrapper.findAll('[role="tablist"] > [role="tab"]').map((t) => t.attributes('aria-selected'))
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(4)
    expect(selected()).toEqual(['true', 'false', 'false', 'false'])
    await wrapper.find('[role="tab"][aria-label="我的"]').trigger('click')
    expect(selected()).toEqual(['false', 'false', 'false', 'true'])
  })

  it('opens the binding popup on scanCode and the sign-out popup on logOut', async () => {
    const { wrapper } = await mountHome('t', 1)
    await wrapper.find('button.home').trigger('click')
    await wrapper.find('button.mine').trigger('click')
    await flushPromises()
    expect(calls).toContain('bind.init')
    expect(calls).toContain('logout.init')
  })

  it.each([
    ['商城', 'shop'],
    ['我的', 'mine'],
  ])('signed out, draws the %s tab only once it is tapped, and leaves it as it is', async (label, name) => {
    const { wrapper } = await mountHome('', undefined)
    const drawn = () =>
      ['shop', 'message', 'mine', 'bind', 'logout'].filter((n) => wrapper.find(`button.${n}`).exists())
    expect(drawn()).toEqual([])
    await wrapper.find(`[aria-label="${label}"]`).trigger('click')
    await flushPromises()
    expect(drawn()).toEqual([name])
    expect(wrapper.find(`button.${name}`).isVisible()).toBe(true)
    expect(calls.filter((c) => c !== 'update')).toEqual(['home'])
  })
})
