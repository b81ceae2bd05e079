import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../../test/fake-platform'
import SelectType from './select-type.vue'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

async function openChooser() {
  const wrapper = mount(SelectType, { global: { plugins: [fake.pinia] } })
  wrapper.vm.init()
  // The wheel's code loads when the chooser first opens.
  const picker = await vi.waitFor(() => wrapper.getComponent({ name: 'van-picker' }))
  return { wrapper, picker }
}

describe('role chooser', () => {
  it('offers the three roles and confirms the owner when the wheel was not turned', async () => {
    const { wrapper, picker } = await openChooser()
    expect(wrapper.text()).toContain('身份选择')
    expect((picker.props('columns') as { text: string }[]).map((c) => c.text)).toEqual([
      '用户',
      '经销商',
      '制造商',
    ])
    picker.vm.$emit('confirm')
    expect([wrapper.emitted('success'), wrapper.vm.show]).toEqual([[[{ name: '用户', id: 1 }]], false])
  })

  it('emits once for taps on 确定 within a second, nothing on cancel, and keeps the wheel', async () => {
    const { wrapper, picker } = await openChooser()
    picker.vm.$emit('update:modelValue', [3])
    picker.vm.$emit('cancel')
    await nextTick()
    expect([wrapper.emitted('success'), wrapper.vm.show]).toEqual([undefined, false])
    wrapper.vm.init()
    await nextTick()
    expect(picker.props('modelValue')).toEqual([3])
    picker.vm.$emit('confirm')
    picker.vm.$emit('confirm')
    vi.advanceTimersByTime(1000)
    picker.vm.$emit('confirm')
    expect(wrapper.emitted('success')).toEqual([[{ name: '制造商', id: 3 }], [{ name: '制造商', id: 3 }]])
  })
})
