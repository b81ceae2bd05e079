/*
 * Mounts the machine card with full and sparse records and checks the badge, texts and picture it
 * draws. The state may be a number or numeric text, and nested records may be absent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DeviceCard from './device-card.vue'

describe('machine card', () => {
  it.each([
    [1, '运行中'],
    ['1', '运行中'],
    [2, '已关机'],
    ['2', '已关机'],
    [0, ''],
    [3, ''],
    [undefined, ''],
  ])('state %j shows badge %j', (deviceStatus, badge) => {
    const wrapper = mount(DeviceCard, { props: { device: { deviceCode: 'K1', deviceVo: { deviceStatus } } } })
    // Calling text() on a missing element throws, so a card without a badge is read as empty text,
    // as expected for states 0, 3 and undefined.
    expect(
      wrapper.find('.device-card__badge').exists() ? wrapper.find('.device-card__badge').text() : '',
    ).toBe(badge)
  })

  it('shows the code and date, and leaves missing nested records empty', () => {
    const full = mount(DeviceCard, {
      props: {
        device: {
          deviceCode: 'KV1',
          deviceVo: {
            dateOfManufacture: '2026-01-02',
            deviceModelVo: { modelName: 'KV-S1', modelImage: '/m.svg' },
          },
        },
      },
    })
    expect(full.text()).toContain('KV-S1')
    expect(full.text()).toContain('编号：KV1')
    expect(full.text()).toContain('生产日期：2026-01-02')
    expect(full.find('img').attributes('src')).toBe('/m.svg')

    // With no deviceVo at all, the card must still mount and keep its date label.
    const bare = mount(DeviceCard, { props: { device: { deviceCode: 'KV2' } } })
    expect(bare.find('img').exists()).toBe(false)
    expect(bare.find('.device-card__badge').exists()).toBe(false)
    expect(bare.text()).toContain('生产日期：')
  })
})
