import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'

describe('envelope', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('wraps an unknown path in the envelope with a 404', async () => {
    const { status, body } = await svc.call('GET', '/no/such/path')
    expect(status).toBe(404)
    expect(body).toMatchObject({ code: 404, msg: '接口不存在' })
    expect(typeof body.systemTime).toBe('number')
  })

  it('answers the signed-in user record without secrets', async () => {
    const token = await svc.login('13800000001', 1)
    const { body } = await svc.call('POST', '/app/user/getUserInfo', { token })
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ mobile: '13800000001', userAppType: 1 })
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/i)
  })
})
