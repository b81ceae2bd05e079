import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OTHER_OWNER, OWNER } from './fixtures'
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
    const token = await svc.login(OWNER, 1)
    const { body } = await svc.call('POST', '/app/user/getUserInfo', { token })
    expect(body.code).toBe(200)
    expect(body.data).toMatchObject({ mobile: OWNER, userAppType: 1 })
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/i)
  })

  it('counts only the unread, undeleted messages of the caller', async () => {
    const db = svc.handle.db
    const idOf = async (mobile: string) =>
      (await db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
    const [owner, other] = [await idOf(OWNER), await idOf(OTHER_OWNER)]
    const msg = (account_id: number, read_flag: number, deleted_at: number | null = null) => ({
      account_id,
      title: '系统通知',
      content: '设备保养提醒',
      read_flag,
      created_at: Date.now(),
      deleted_at,
    })
    const token = await svc.login(OWNER, 1)
    const count = async () =>
      (await svc.call('POST', '/app/message/unReadMessageNumber', { token })).body.data.unReadTotalNumber
    // The demo seed gives the owner some unread messages already.
    const before = await count()
    await db
      .insertInto('message')
      .values([msg(owner, 0), msg(owner, 0), msg(owner, 1), msg(owner, 0, Date.now()), msg(other, 0)])
      .execute()
    const { body } = await svc.call('POST', '/app/message/unReadMessageNumber', { token })
    expect(body).toMatchObject({ code: 200, data: { unReadTotalNumber: before + 2 } })
  })
})
