import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { useConfigStore } from './module/config'
import { useUserStore } from './module/user'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

/** A new process over saved data written by hand. */
const startWith = (saved: Record<string, string>) =>
  (fake = installFakePlatform({ data: new Map(Object.entries(saved)) }))

describe('saved stores', () => {
  it.each([
    ['unreadable data', '{"token":', { token: '', messageNumber: 0 }],
    [
      'fields the store does not keep',
      '{"token":"t1","messageNumber":2,"extra":1}',
      { token: 't1', messageNumber: 2 },
    ],
  ])('read back from %s keep only what the store keeps', (_what, saved, expected) => {
    startWith({ user: saved })
    const user = useUserStore()
    expect({ token: user.token, messageNumber: user.messageNumber }).toEqual(expected)
    expect('extra' in user.$state).toBe(false)
  })

  it('write the kept fields under the store id after a change, the whole state without a pick', async () => {
    const user = useUserStore()
    useConfigStore().osName = 'ios'
    user.signIn('t2')
    await nextTick()
    expect(Object.keys(JSON.parse(fake.storage.data.get('user')!)).sort()).toEqual([
      'messageNumber',
      'token',
      'userInfo',
    ])
    expect(JSON.parse(fake.storage.data.get('config')!)).toMatchObject({ osName: 'ios', windowHeight: 0 })
  })
})
