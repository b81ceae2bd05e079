import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import Navbar from './navbar/navbar.vue'
import FixedBottomLargeBtn from './fixed-bottom-large-btn/fixed-bottom-large-btn.vue'
import { useConfigStore } from '../store/module/config'
import DefaultLayout from '../layouts/default.vue'
import { vantUi } from '../platform/ui'

const navigation = vi.hoisted(() => ({ back: vi.fn(async () => {}) }))
vi.mock('../platform/navigation', async (original) => ({
  ...(await original<typeof import('../platform/navigation')>()),
  navigateBack: navigation.back,
}))

let fake: FakePlatform
beforeEach(() => {
  navigation.back.mockClear()
  fake = installFakePlatform()
})

describe('navbar', () => {
  it.each([
    ['back on: the chevron goes back one page', { back: true }, 1, 1],
    ['back off: no chevron, a tap at the left end does nothing', { back: false }, 0, 0],
  ])('%s', async (_name, props, chevrons, backs) => {
    const wrapper = mount(Navbar, { props: { title: '设备', ...props }, global: { plugins: [fake.pinia] } })
    expect(wrapper.findAll('[aria-label="返回"]')).toHaveLength(chevrons)
    await wrapper.find('.navbar__inner').trigger('click')
    if (chevrons) await wrapper.find('[aria-label="返回"]').trigger('click')
    expect(navigation.back).toHaveBeenCalledTimes(backs)
    expect(wrapper.text()).toContain('设备')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('fixed %s leaves %i placeholder', (fixed, placeholders) => {
    const wrapper = mount(Navbar, { props: { fixed }, global: { plugins: [fake.pinia] } })
    expect(wrapper.findAll('.navbar__placeholder')).toHaveLength(placeholders)
    expect(wrapper.find('.navbar').classes('navbar--fixed')).toBe(fixed)
  })
})

describe('fixed-bottom-large-btn', () => {
  it.each([
    ['fixed on iOS: fixed, with a spacer and the inset under the button', true, 'ios', 1, '34px'],
    ['in place on iOS: no spacer, the inset still under the button', false, 'ios', 0, '34px'],
    ['fixed elsewhere: no inset', true, 'android', 1, '0px'],
  ])('%s', async (_name, fixed, osName, spacers, inset) => {
    const config = useConfigStore()
    config.osName = osName
    config.safeAreaInsets = { top: 0, bottom: 34 }
    const wrapper = mount(FixedBottomLargeBtn, {
      props: { text: '确定', fixed },
      global: { plugins: [fake.pinia] },
    })
    expect(wrapper.findAll('.large-btn__spacer')).toHaveLength(spacers)
    if (spacers) expect(wrapper.get('.large-btn__spacer').attributes('style')).toContain(inset)
    expect(wrapper.get('.large-btn__bar').classes('large-btn__bar--fixed')).toBe(fixed)
    expect(wrapper.get('.large-btn__bar').attributes('style')).toContain(`calc(10px + ${inset})`)
    await wrapper.get('button').trigger('click')
    expect([wrapper.text(), wrapper.emitted('click')]).toEqual(['确定', [[]]])
  })
})

describe('confirmation dialog of the default layout', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', true],
    ['cancel', '.van-dialog__cancel', false],
  ])('settles with the choice on %s', async (_name, button, expected) => {
    const wrapper = mount(DefaultLayout, { global: { plugins: [fake.pinia] }, attachTo: document.body })
    const choice = vantUi.modal({
      title: '系统提示',
      content: '是否确认锁定设备?',
      confirmText: '确定',
      cancelText: '取消',
    })
    await nextTick()
    await flushPromises()
    // The dialog's code loads with the first dialog.
    await vi.waitFor(() => expect(document.querySelector(button)).not.toBeNull())
    expect(document.body.textContent).toContain('是否确认锁定设备?')
    ;(document.querySelector(button) as HTMLElement).click()
    expect(await choice).toBe(expected)
    wrapper.unmount()
  })
})
