import { deleteMessage, sendMessages } from '../src/domain/messages/messages'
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
    const send = (accountId: number, read = false) =>
      sendMessages(db, { accountIds: [accountId], title: '系统通知', content: '设备保养提醒', read })
    const token = await svc.login(OWNER, 1)
    const count = async () =>
      (await svc.call('POST', '/app/message/unReadMessageNumber', { token })).body.data.unReadTotalNumber
    // The demo seed gives the owner some unread messages already.
    const before = await count()
    await send(owner)
    await send(owner)
    await send(owner, true)
    await send(owner)
    const newest = await db
      .selectFrom('message')
      .select('id')
      .where('account_id', '=', owner)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await deleteMessage(db, owner, { id: newest.id })
    await send(other)
    const { body } = await svc.call('POST', '/app/message/unReadMessageNumber', { token })
    expect(body).toMatchObject({ code: 200, data: { unReadTotalNumber: before + 2 } })
  })
})
