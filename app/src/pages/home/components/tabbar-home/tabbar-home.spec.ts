import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../../../test/fake-platform'
import { mountPage } from '../../../../test/mount-page'
import { useUserStore } from '../../../../store/module/user'
import TabbarHome from './tabbar-home.vue'

const calls = vi.hoisted(() => [] as string[])

// The network homes expose nothing: they load when created, and the tab must not need more of them.
function homeStub(name: string, exposed = false) {
  return async () => {
    const { defineComponent, h } = await import('vue')
    return {
      default: defineComponent({
        emits: ['scanCode'],
        setup(_props, { expose, emit }) {
          expose(exposed ? { initData: () => calls.push(name) } : {})
          return () => h('button', { class: name, onClick: () => emit('scanCode') })
        },
      }),
    }
  }
}
vi.mock('../user-home/user-home.vue', homeStub('user-home', true))
vi.mock('../dealer-home/dealer-home.vue', homeStub('dealer-home'))
vi.mock('../manufacturer-home/manufacturer-home.vue', homeStub('manufacturer-home'))

let fake: FakePlatform
beforeEach(() => {
  calls.length = 0
  fake = installFakePlatform()
})

describe('home tab', () => {
  it.each([
    ['signed out, whatever the record says', '', 2, 'user-home', ['user-home']],
    ['an owner', 't', 1, 'user-home', ['user-home']],
    ['a dealer given as text', 't', '2', 'dealer-home', []],
    ['the manufacturer', 't', 3, 'manufacturer-home', []],
    ['an unknown role', 't', 0, null, []],
  ])('%s: shows %s; initData reaches only the owner home', async (_name, token, role, shown, inits) => {
    const user = useUserStore()
    user.token = token
    user.userInfo = { userAppType: role as number }
    const { wrapper } = await mountPage(TabbarHome, fake)
    expect(wrapper.find('button').exists() ? wrapper.find('button').classes()[0] : null).toBe(shown)
    ;(wrapper.findComponent(TabbarHome).vm as unknown as { initData(): void }).initData()
    expect(calls).toEqual(inits)
  })

  it('passes scanCode up and replaces the home when the role changes', async () => {
    const user = useUserStore()
    user.token = 't'
    user.userInfo = { userAppType: 1 }
    const { wrapper } = await mountPage(TabbarHome, fake)
    await wrapper.find('button.user-home').trigger('click')
    expect(wrapper.findComponent(TabbarHome).emitted('scanCode')).toHaveLength(1)
    user.userInfo = { userAppType: 2 }
    // The dealer home's code loads when a dealer's record arrives.
    await flushPromises()
    expect(wrapper.find('button').classes()).toEqual(['dealer-home'])
  })
})
