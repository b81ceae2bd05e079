import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { InfoType, MessageReadState, MessageType } from '@kelvara/contract'
import { ARTICLE_NOT_FOUND } from '../src/domain/information/articles'
import { MESSAGE_NOT_FOUND, sendMessages } from '../src/domain/messages/messages'
import { demoMachineKey } from '../src/domain/telemetry/keys'
import { DEALER, OTHER_OWNER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

let svc: TestService
const tokens: Record<string, string> = {}
beforeAll(async () => {
  svc = await startService()
  tokens.owner = await svc.login(OWNER, 1)
  tokens.other = await svc.login(OTHER_OWNER, 1)
  tokens.dealer = await svc.login(DEALER, 2)
})
afterAll(() => svc.close())

const post = (who: string, url: string, body?: unknown) =>
  svc.call('POST', `/app/message/${url}`, { token: tokens[who], body })
const unread = async (who: string) => (await post(who, 'unReadMessageNumber')).body.data.unReadTotalNumber
const list = async (who: string, pageSize = 100) =>
  (await post(who, 'messageList', { pageNum: 1, pageSize })).body

describe('messages', () => {
  it('gives the demo owner a dozen messages of both kinds, newest first, some unread', async () => {
    const { rows, total } = await list('owner')
    expect(total).toBeGreaterThanOrEqual(12)
    expect(new Set(rows.map((m: any) => m.type))).toEqual(new Set([MessageType.SYSTEM, MessageType.ORDER]))
    const times = rows.map((m: any) => m.createTime)
    for (const t of times) expect(t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(times).toEqual([...times].sort().reverse())
    expect(rows.filter((m: any) => m.isRead === MessageReadState.UNREAD).length).toBe(await unread('owner'))
    expect(rows[0]).not.toHaveProperty('contentShow')
    const order = rows.find((m: any) => m.type === MessageType.ORDER)
    expect(order.objectId).toEqual(expect.any(Number))
  })

  it('reads, marks read and deletes only its own, and the unread count follows', async () => {
    const [first, second] = (await list('owner')).rows.filter(
      (m: any) => m.isRead === MessageReadState.UNREAD,
    )
    const before = await unread('owner')
    for (const url of ['messageDetail', 'messageRead', 'messageDelete']) {
      for (const id of [first.id, 99999999, 'x']) {
        const { status, body } = await post('other', url, { id })
        expect({ url, status, body }).toMatchObject({
          url,
          status: 404,
          body: { code: 404, msg: MESSAGE_NOT_FOUND },
        })
      }
    }
    const detail = (await post('owner', 'messageDetail', { id: String(first.id) })).body.data
    expect(detail).toMatchObject({
      id: first.id,
      titleShow: first.titleShow,
      contentShow: expect.stringMatching(/^<p>/),
    })
    expect((await post('owner', 'messageRead', { id: first.id })).body.code).toBe(200)
    expect(await unread('owner')).toBe(before - 1)
    expect((await post('owner', 'messageDelete', { id: second.id })).body).toMatchObject({
      code: 200,
      msg: '删除成功',
    })
    expect(await unread('owner')).toBe(before - 2)
    expect((await list('owner')).rows.map((m: any) => m.id)).not.toContain(second.id)
    expect((await post('owner', 'messageDelete', { id: second.id })).status).toBe(404)
    expect((await post('owner', 'messageDetail', { id: second.id })).status).toBe(404)
  })

  it('tells when a message was sent as a date text of Shanghai time, in the list and in the detail', async () => {
    const dealer = await svc.handle.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEALER)
      .executeTakeFirstOrThrow()
    // 23:08:09 UTC is 07:08:09 of the next day in Shanghai.
    await sendMessages(
      svc.handle.db,
      { accountIds: [dealer.id], title: '时间测试', content: '<p>时间</p>' },
      Date.UTC(2026, 4, 5, 23, 8, 9),
    )
    const listed = (await list('dealer')).rows.find((m: any) => m.titleShow === '时间测试')
    expect(listed.createTime).toBe('2026-05-06 07:08:09')
    const detail = (await post('dealer', 'messageDetail', { id: listed.id })).body.data
    expect(detail.createTime).toBe('2026-05-06 07:08:09')
  })

  it('counts a message read or deleted by many requests at once only once', async () => {
    const [first, second] = (await list('owner')).rows.filter(
      (m: any) => m.isRead === MessageReadState.UNREAD,
    )
    const before = { unread: await unread('owner'), total: (await list('owner')).total }
    await Promise.all(Array.from({ length: 50 }, () => post('owner', 'messageRead', { id: first.id })))
    expect(await unread('owner')).toBe(before.unread - 1)
    const deletes = await Promise.all(
      Array.from({ length: 50 }, () => post('owner', 'messageDelete', { id: second.id })),
    )
    expect(deletes.filter((d) => d.body.code === 200)).toHaveLength(1)
    expect(await unread('owner')).toBe(before.unread - 2)
    expect((await list('owner')).total).toBe(before.total - 1)
  })

  it('pages the list', async () => {
    const all = (await list('owner')).rows.map((m: any) => m.id)
    const page2 = (await post('owner', 'messageList', { pageNum: 2, pageSize: 5 })).body
    expect(page2.rows.map((m: any) => m.id)).toEqual(all.slice(5, 10))
  })

  it('tells the holder and its dealer when a machine is bound, with text kept as text', async () => {
    const before = { holder: (await list('other')).total, dealer: (await list('dealer')).total }
    const bind = await svc.call('POST', '/app/home/bindDevice', {
      token: tokens.other,
      body: { deviceCode: 'KVDEMO0015' },
    })
    expect(bind.body.code).toBe(200)
    const holder = await list('other')
    const dealer = await list('dealer')
    expect(holder.total).toBe(before.holder + 1)
    expect(dealer.total).toBe(before.dealer + 1)
    expect(holder.rows[0]).toMatchObject({ type: MessageType.SYSTEM, isRead: MessageReadState.UNREAD })
    expect(holder.rows[0].titleShow).toContain('KVDEMO0015')
    expect(dealer.rows[0].titleShow).toContain('KVDEMO0015')
    const body = (await post('dealer', 'messageDetail', { id: dealer.rows[0].id })).body.data.contentShow
    expect(body).toContain('138****0005')
  })
})

describe('messages that machines and their network make', () => {
  // KV2026S10001 is the owner's, bound under the first dealer.
  const CODE = 'KV2026S10001'
  const newest = async (who: string) => (await list(who)).rows[0]

  it('tells the holder when its dealer locks or unlocks the machine', async () => {
    for (const [lockMachine, words] of [
      [1, '已被远程锁机'],
      [0, '已被远程解锁'],
    ] as const) {
      const sent = await svc.call('POST', '/app/device/send', {
        token: tokens.dealer,
        body: { deviceCode: CODE, cmd: { lockMachine } },
      })
      expect(sent.body.code).toBe(200)
      expect((await newest('owner')).titleShow).toBe(`设备 ${CODE} ${words}`)
    }
  })

  it('tells the holder and the dealer when a machine reports faults, once per report', async () => {
    const before = { owner: (await list('owner')).total, dealer: (await list('dealer')).total }
    const key = demoMachineKey(svc.settings.demoMachineSecret, CODE)
    const report = (seq: number) =>
      svc.call('POST', '/machine/report', {
        headers: { 'x-machine-key': key },
        body: { deviceCode: CODE, seq, faults: [{ time: Date.now() - 1000, code: 'E21' }] },
      })
    expect((await report(9_000_001)).status).toBe(200)
    // The same report again is stored once, and tells nobody twice.
    expect((await report(9_000_001)).status).toBe(200)
    for (const who of ['owner', 'dealer'] as const) {
      const { rows, total } = await list(who)
      expect(total).toBe(before[who] + 1)
      expect(rows[0].titleShow).toBe(`设备 ${CODE} 上报故障`)
      const body = (await post(who, 'messageDetail', { id: rows[0].id })).body.data.contentShow
      expect(body).toContain('E21（水位传感器失效）')
    }
  })

  it('tells the holder and the dealer when the holder unbinds a machine', async () => {
    const bound = await svc.call('POST', '/app/home/bindDevice', {
      token: tokens.other,
      body: { deviceCode: 'KVDEMO0016' },
    })
    expect(bound.body.code).toBe(200)
    const gone = await svc.call('POST', '/app/home/dealerUnbindDevice', {
      token: tokens.other,
      body: { deviceCode: 'KVDEMO0016' },
    })
    expect(gone.body.code).toBe(200)
    expect((await newest('other')).titleShow).toBe('设备 KVDEMO0016 已解除绑定')
    expect((await newest('dealer')).titleShow).toBe('设备 KVDEMO0016 已回到库存')
  })
})

describe('information', () => {
  const get = (query: Record<string, string>) => svc.call('GET', '/app/information/list', { query })

  it.each([
    [InfoType.TECH_NEWS, 15],
    [InfoType.INDUSTRY_NEWS, 15],
    [InfoType.PURCHASE_GUIDE, 5],
  ])('lists %s newest first, for everyone, paged', async (infoType, atLeast) => {
    const { body } = await get({ infoType, pageNum: '1', pageSize: '10' })
    expect(body.code).toBe(200)
    expect(body.total).toBeGreaterThanOrEqual(atLeast)
    expect(body.rows.every((r: any) => r.infoType === infoType && r.infoId === r.id)).toBe(true)
    const times = body.rows.map((r: any) => r.createTime)
    expect(times).toEqual([...times].sort().reverse())
    expect(body.rows[0]).not.toHaveProperty('infoContent')
    const next = (await get({ infoType, pageNum: '2', pageSize: '10' })).body
    expect(next.rows.length).toBe(Math.max(0, Math.min(10, body.total - 10)))
  })

  it('gives each model two tutorials of each kind, and only its own', async () => {
    const models = await svc.handle.db.selectFrom('device_model').select('id').execute()
    for (const m of models) {
      for (const infoType of [InfoType.USE_TUTORIAL, InfoType.CARE_TUTORIAL]) {
        const { body } = await get({ infoType, deviceModelId: String(m.id) })
        expect(body.total).toBe(2)
      }
    }
    expect((await get({ infoType: InfoType.USE_TUTORIAL, deviceModelId: '999999' })).body).toMatchObject({
      total: 0,
      rows: [],
    })
  })

  it.each([
    ['a word of a title', '锂电', 1],
    ['a word of a description only', '资金安排', 1],
    ['nothing that matches', '不存在的词', 0],
    ['a wildcard, taken as itself', '%', 0],
  ])('searches purchase guides by %s', async (_n, searchValue, count) => {
    const { body } = await get({ infoType: InfoType.PURCHASE_GUIDE, searchValue })
    expect(body.total).toBe(count)
    for (const r of body.rows) expect(r.infoType).toBe(InfoType.PURCHASE_GUIDE)
  })

  it('refuses an unknown category', async () => {
    expect((await get({ infoType: 'NOPE' })).status).toBe(400)
  })

  it('opens one article with its description and body, and answers an unknown one as not found', async () => {
    const first = (await get({ infoType: InfoType.TECH_NEWS })).body.rows[0]
    const { body } = await svc.call('GET', `/app/information/${first.infoId}`)
    expect(body.data).toMatchObject({
      ...first,
      infoDesc: expect.any(String),
      infoContent: expect.stringContaining('<img'),
    })
    expect((await svc.call('GET', '/app/information/99999999')).body).toMatchObject({
      code: 404,
      msg: ARTICLE_NOT_FOUND,
    })
  })
})
