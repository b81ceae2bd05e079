import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform'
import { resetPageStack } from '../../platform/navigation'
import { useUserStore } from './user'

let fake: FakePlatform

beforeEach(() => {
  resetPageStack()
  fake = installFakePlatform()
})

const userInfoCalls = () => fake.requests.filter((r) => r.url.endsWith('/app/user/getUserInfo')).length

describe('getUserInfo', () => {
  it('shares one request among callers that ask at the same time', async () => {
    const user = useUserStore()
    user.token = 'tok-1'
    fake.respond = () => envelope({ data: { name: '甲', userAppType: 1 } })
    await Promise.all([user.getUserInfo(), user.getUserInfo(), user.getUserInfo()])
    expect([userInfoCalls(), user.userInfo.name]).toEqual([1, '甲'])
  })

  it('asks again once the shared request has settled, after a success or a failure', async () => {
    const user = useUserStore()
    user.token = 'tok-1'
    fake.respond = () => ({ status: 200, body: { code: 500, msg: '忙' } })
    await Promise.all([user.getUserInfo(), user.getUserInfo()])
    fake.respond = () => envelope({ data: { name: '乙' } })
    await user.getUserInfo()
    await user.getUserInfo()
    expect([userInfoCalls(), user.userInfo.name]).toEqual([3, '乙'])
  })
})
