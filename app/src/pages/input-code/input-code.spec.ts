import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { mountPage } from '../../test/mount-page'
import { AppEvent } from '../../common/enums'
import { events } from '../../platform/events'
import { navigateBack } from '../../platform/navigation'
import { useUserStore } from '../../store/module/user'
import InputCode from './index.vue'

vi.mock('../../platform/navigation', async (original) => ({
  ...(await original<typeof import('../../platform/navigation')>()),
  navigateBack: vi.fn(async () => undefined),
}))

let fake: FakePlatform
const bound = vi.fn()
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  useUserStore().token = 't'
  vi.mocked(navigateBack).mockClear()
  bound.mockClear()
  events.on(AppEvent.ADD_DEALER, bound)
})
afterEach(() => {
  events.off(AppEvent.ADD_DEALER)
  vi.useRealTimers()
})

async function open(query: Record<string, string>) {
  const mounted = await mountPage(InputCode, fake, query)
  const type = (text: string) => mounted.wrapper.find('textarea').setValue(text)
  const save = async () => {
    await mounted.wrapper.find('button').trigger('click')
    await flushPromises()
  }
  return { ...mounted, type, save }
}

describe('binding by code', () => {
  it.each([
    [
      'for the signed-in account',
      '',
      '/prod-api/app/home/bindDevice?deviceCode=KV%201',
      { deviceCode: 'KV 1' },
    ],
    [
      "for a dealer's customer",
      '42',
      '/prod-api/app/home/dealerBindDevice?userAppId=42&deviceCode=KV%201',
      { userAppId: '42', deviceCode: 'KV 1' },
    ],
  ])('%s sends the trimmed code in body and query', async (_name, userAppId, url, body) => {
    const { type, save } = await open({ userAppId })
    await type('  KV 1  ')
    await save()
    expect(fake.requests.map((r) => [r.method, r.url, JSON.parse(r.body ?? 'null')])).toEqual([
      ['POST', url, body],
    ])
    expect(fake.toasts.at(-1)?.title).toBe('绑定成功')
    expect(bound).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(999)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('refuses a code of blanks, sends one request for a double tap, and keeps the code when refused', async () => {
    const { type, save, wrapper } = await open({ userAppId: '' })
    await type('   ')
    await save()
    expect(fake.toasts.at(-1)?.title).toBe('请输入设备编码')
    expect(fake.requests).toHaveLength(0)

    vi.advanceTimersByTime(1000)
    fake.respond = () => envelope({ code: 500, msg: '设备已被绑定' })
    await type('KV9')
    await save()
    await save()
    expect(fake.requests).toHaveLength(1)
    expect(fake.toasts.at(-1)?.title).toBe('设备已被绑定')
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(bound).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('KV9')
  })

  it('takes at most 120 characters, not counting surrounding blanks', async () => {
    const { type, wrapper } = await open({ userAppId: '' })
    await type(`  ${'K'.repeat(130)}`)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(120)
  })

  it('does not go back a second time when the user already left', async () => {
    const { type, save, fire } = await open({ userAppId: '' })
    await type('KV1')
    await save()
    await fire('unload')
    vi.advanceTimersByTime(1000)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})
