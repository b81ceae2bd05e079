import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { navigateTo } from '../../../platform/navigation'
import { useUserStore } from '../../../store/module/user'
import ConsumablePart from './index.vue'

vi.mock('../../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../../platform/navigation')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))

const parts = () => [
  { partName: '刷盘', designTime: 300, surplusTime: 120.5, partId: 7 },
  { partName: '滤网', designTime: 200, surplusTime: -4 },
]

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  useUserStore().token = 't'
})
afterEach(async () => {
  vi.useRealTimers()
})

async function open(answers: Parameters<typeof answerBy>[1] = {}) {
  answerBy(fake, { '/app/device/consumableParts': () => ({ data: parts() }), ...answers })
  const mounted = await mountPage(ConsumablePart, fake, { deviceCode: 'KV7', deviceUserId: '41' })
  fake.requests.length = 0
  const field = (i: number, kind: 'design' | 'surplus') => mounted.wrapper.find(`#${kind}-${i}`)
  const type = async (i: number, text: string) => {
    await field(i, 'design').setValue(text)
    vi.advanceTimersByTime(100)
  }
  const saves = () => sent(fake).filter((r) => r.path === '/app/device/deviceUser/edit')
  const settle = async () => {
    vi.advanceTimersByTime(500)
    await flushPromises()
  }
  return { ...mounted, field, type, saves, settle }
}

describe('design lives', () => {
  it.each([
    {
      name: 'typing 1, 12, 120 sends one save, with 120',
      typing: [
        [0, '1'],
        [0, '12'],
        [0, '120'],
      ] as const,
      designTimes: ['120', 200],
    },
    {
      name: 'editing two parts within 500 ms sends one save with both',
      typing: [
        [0, '350'],
        [1, '180'],
      ] as const,
      designTimes: ['350', '180'],
    },
  ])('$name, of the whole list', async ({ typing, designTimes }) => {
    const { type, saves, settle } = await open()
    for (const [i, text] of typing) await type(i, text)
    vi.advanceTimersByTime(399)
    expect(saves()).toHaveLength(0)
    await settle()
    expect(saves().map((r) => r.body)).toEqual([
      {
        deviceUserId: '41',
        consumableParts: [
          { partName: '刷盘', designTime: designTimes[0], surplusTime: 120.5, partId: 7 },
          { partName: '滤网', designTime: designTimes[1], surplusTime: -4 },
        ],
      },
    ])
    // Saved, the list comes again from the service, without a toast.
    expect(sent(fake).at(-1)?.path).toBe('/app/device/consumableParts')
    expect(fake.toasts).toEqual([])
  })

  it('keeps the typed value after a refused save and reloads nothing', async () => {
    const { type, settle, field } = await open({
      '/app/device/deviceUser/edit': { code: 500, msg: '保存失败' },
    })
    await type(0, '999')
    await settle()
    expect(sent(fake).map((r) => r.path)).toEqual(['/app/device/deviceUser/edit'])
    expect((field(0, 'design').element as HTMLInputElement).value).toBe('999')
  })

  it('shows the remaining hours read-only', async () => {
    const { field } = await open()
    expect((field(1, 'surplus').element as HTMLInputElement).value).toBe('-4')
    expect(field(1, 'surplus').attributes('readonly')).toBeDefined()
  })
})

describe('declaring a part maintained', () => {
  it('sends only the code and the part’s name, says so, reloads, and ignores a second tap', async () => {
    const { wrapper } = await open()
    const button = wrapper.findAll('.consumables__head button')[1]
    await button.trigger('click')
    await flushPromises()
    await button.trigger('click')
    await flushPromises()
    expect(sent(fake).map((r) => [r.path, r.body])).toEqual([
      ['/app/device/resetConsumablePartUseTime', { deviceCode: 'KV7', partName: '滤网' }],
      ['/app/device/consumableParts', undefined],
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['已保养成功'])
  })
})

it('shows nothing for a machine without parts', async () => {
  const { wrapper } = await open({ '/app/device/consumableParts': { data: [] } })
  expect(wrapper.find('.consumables').text()).toBe('')
  expect(wrapper.find('img').exists()).toBe(false)
})

describe('worn parts', () => {
  const wear = [
    { partName: '刷盘', designTime: 300, surplusTime: 30, surplusShare: 10, worn: true, goodsId: 11 },
    { partName: '吸水胶条', designTime: 200, surplusTime: 21, surplusShare: 11, worn: false, goodsId: 12 },
    { partName: '过滤网', designTime: 150, surplusTime: -3, surplusShare: 0, worn: true, goodsId: null },
    { partName: '电池', designTime: 1000, surplusTime: 999 },
  ]

  it('show the share left in red and a button to buy the replacement, at or under the threshold only', async () => {
    vi.mocked(navigateTo).mockClear()
    const { wrapper } = await open({ '/app/device/consumableParts': { data: wear } })
    const shown = wrapper
      .findAll('.consumables__part')
      .map((p) => [
        p.find('.consumables__share').exists() ? p.find('.consumables__share').text() : null,
        p.findAll('.consumables__wear button').map((b) => b.text()),
      ])
    expect(shown).toEqual([
      ['剩余 10%', ['去购买']],
      [null, []],
      // Worn, but the shop sells no replacement.
      ['剩余 0%', []],
      [null, []],
    ])
    await wrapper.get('.consumables__wear button').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual([
      '/pages-shop/pages/goods-detail/index?id=11',
    ])
    // The wear marks are the service's: no request beyond the list.
    expect(sent(fake)).toEqual([])
  })
})
