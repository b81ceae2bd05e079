import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerBy, installFakePlatform, sent, type FakePlatform } from '../../../test/fake-platform'
import { mountPage } from '../../../test/mount-page'
import { UserAppType } from '../../../common/enums'
import { useUserStore } from '../../../store/module/user'
import AuthorizationManagement from './index.vue'

const record = {
  deviceUserId: 99,
  rentalSurplusDay: 20,
  rentalDay: 30,
  warrantySurplusDay: 300,
  warrantyDay: 365,
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})
afterEach(async () => {
  vi.useRealTimers()
})

async function open(role: number, data: Record<string, unknown> = record) {
  const user = useUserStore()
  user.token = 't'
  user.userInfo = { userAppType: role }
  answerBy(fake, { '/app/device/authorizationManagement': { data } })
  const mounted = await mountPage(AuthorizationManagement, fake, { deviceCode: 'KV7', deviceUserId: '41' })
  const field = (id: string) => mounted.wrapper.find(`#${id}`)
  const value = (id: string) => (field(id).element as HTMLInputElement).value
  const saves = () => sent(fake).filter((r) => r.path === '/app/device/deviceUser/edit')
  const type = async (id: string, text: string) => {
    await field(id).setValue(text)
    vi.advanceTimersByTime(200)
  }
  const settle = async () => {
    vi.advanceTimersByTime(500)
    await flushPromises()
  }
  return { ...mounted, field, value, saves, type, settle }
}

describe('authorization days', () => {
  it('loads by the machine’s code and shows remaining and set days', async () => {
    const { value } = await open(UserAppType.DEALER)
    expect(sent(fake).map((r) => [r.path, r.query])).toEqual([
      ['/app/device/authorizationManagement', { deviceCode: 'KV7' }],
    ])
    expect(
      ['rentalDay-surplus', 'rentalDay-set', 'warrantyDay-surplus', 'warrantyDay-set'].map(value),
    ).toEqual(['20', '30', '300', '365'])
  })

  it('shows 0 for remaining days the record lacks and nothing for days never set', async () => {
    const { value } = await open(UserAppType.DEALER, {})
    expect(
      ['rentalDay-surplus', 'rentalDay-set', 'warrantyDay-surplus', 'warrantyDay-set'].map(value),
    ).toEqual(['0', '', '0', ''])
  })

  it.each([
    {
      name: 'both set fields within 500 ms give one save with both, for the page’s binding',
      typing: [
        ['rentalDay-set', '60'],
        ['warrantyDay-set', '400'],
      ],
      saved: { rentalDay: '60', warrantyDay: '400' },
    },
    {
      name: 'an emptied field saves the empty value',
      typing: [['rentalDay-set', '']],
      saved: { rentalDay: '', warrantyDay: 365 },
    },
  ])('$name', async ({ typing, saved }) => {
    const { type, saves, settle } = await open(UserAppType.MANUFACTURER)
    for (const [id, text] of typing) await type(id, text)
    expect(saves()).toHaveLength(0)
    await settle()
    expect(saves().map((r) => r.body)).toEqual([{ ...record, ...saved, deviceUserId: '41' }])
    expect(sent(fake).at(-1)?.path).toBe('/app/device/authorizationManagement')
  })

  it('is read-only for an owner, so nothing is ever saved', async () => {
    const { field, settle, saves } = await open(UserAppType.USER)
    for (const id of ['rentalDay-surplus', 'rentalDay-set', 'warrantyDay-surplus', 'warrantyDay-set'])
      expect(field(id).attributes('readonly')).toBeDefined()
    await settle()
    expect(saves()).toEqual([])
  })
})
