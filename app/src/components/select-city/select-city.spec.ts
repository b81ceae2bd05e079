import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { regionTable, type RegionNode } from '../../utils/region-table'
import SelectCity from './select-city.vue'

const table: RegionNode[] = [
  {
    text: '甲省',
    children: [
      { text: '甲一市', children: [{ text: '甲一东区' }, { text: '甲一西区' }] },
      { text: '甲二市', children: [{ text: '甲二东区' }, { text: '甲二西区' }, { text: '甲二南区' }] },
      { text: '甲三市' },
    ],
  },
  {
    text: '乙省',
    children: [
      { text: '乙一市', children: [{ text: '乙一区' }] },
      { text: '乙二市', children: [] },
    ],
  },
]

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

async function openPicker() {
  const wrapper = mount(SelectCity, { props: { table }, global: { plugins: [fake.pinia] } })
  wrapper.vm.init()
  await nextTick()
  const picker = wrapper.getComponent({ name: 'van-picker' })
  /** The wheels now show these positions, as the platform reports them. */
  const turn = async (...selectedIndexes: number[]) => {
    picker.vm.$emit('change', { selectedIndexes })
    await nextTick()
  }
  const columns = () => (picker.props('columns') as { text: string }[][]).map((c) => c.map((o) => o.text))
  return { wrapper, picker, turn, columns }
}

describe('region picker', () => {
  it.each([
    ['confirming at once', [], ['甲省', '甲一市', '甲一东区']],
    [
      'turning city, then district',
      [
        [0, 1, 0],
        [0, 1, 2],
      ],
      ['甲省', '甲二市', '甲二南区'],
    ],
    [
      'a new city starts at its first district',
      [
        [0, 0, 1],
        [0, 1, 1],
      ],
      ['甲省', '甲二市', '甲二东区'],
    ],
    [
      'a new province starts at its first city and district',
      [
        [0, 1, 2],
        [1, 1, 2],
      ],
      ['乙省', '乙一市', '乙一区'],
    ],
    ['a city without districts', [[0, 2, 0]], ['甲省', '甲三市', '']],
    [
      'a city with an empty district list',
      [
        [1, 0, 0],
        [1, 1, -1],
      ],
      ['乙省', '乙二市', ''],
    ],
  ])('%s', async (_, turns, [province, city, area]) => {
    const { wrapper, picker, turn } = await openPicker()
    for (const positions of turns) await turn(...positions)
    picker.vm.$emit('confirm')
    await nextTick()
    expect(wrapper.emitted('success')).toEqual([[{ province, city, area }]])
    expect(wrapper.vm.show).toBe(false)
  })

  it('shows the new province’s cities and the districts of its first city', async () => {
    const { turn, columns } = await openPicker()
    expect(columns()).toEqual([
      ['甲省', '乙省'],
      ['甲一市', '甲二市', '甲三市'],
      ['甲一东区', '甲一西区'],
    ])
    await turn(0, 2, 0)
    expect(columns()[2]).toEqual([])
    await turn(1, 2, 0)
    expect(columns().slice(1)).toEqual([['乙一市', '乙二市'], ['乙一区']])
  })

  it('emits nothing on cancel and keeps the wheels where they were for the next opening', async () => {
    const { wrapper, picker, turn } = await openPicker()
    await turn(0, 1, 0)
    await turn(0, 1, 1)
    picker.vm.$emit('cancel')
    await nextTick()
    expect([wrapper.vm.show, wrapper.emitted('success')]).toEqual([false, undefined])
    wrapper.vm.init()
    await nextTick()
    expect(wrapper.getComponent({ name: 'van-picker' }).props('modelValue')).toEqual([0, 1, 1])
    picker.vm.$emit('confirm')
    expect(wrapper.emitted('success')).toEqual([[{ province: '甲省', city: '甲二市', area: '甲二西区' }]])
  })

  it('builds its table of provinces, cities and districts with names only', () => {
    const [first] = regionTable()
    expect(regionTable()).toHaveLength(34)
    expect([first.text, first.children?.[0].text, first.children?.[0].children?.[0].text]).toEqual([
      '北京市',
      '北京市',
      '东城区',
    ])
  })
})
