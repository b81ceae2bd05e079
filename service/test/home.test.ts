import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'

const OWNER = '13800000001'
const DEALER = '13800000002'
const MAKER = '13800000003'
const OTHER_DEALER = '13800000004'
const OTHER_OWNER = '13800000005'

type Who = 'owner' | 'dealer' | 'maker' | 'other' | 'none'

let svc: TestService
const tokens = {} as Record<Who, string | undefined>
const ids = new Map<string, number>()
const id = (mobile: string) => String(ids.get(mobile))

beforeAll(async () => {
  svc = await startService()
  for (const a of await svc.handle.db.selectFrom('account').select(['id', 'mobile']).execute())
    ids.set(a.mobile, a.id)
  tokens.owner = await svc.login(OWNER, 1)
  tokens.dealer = await svc.login(DEALER, 2)
  tokens.maker = await svc.login(MAKER, 3)
  tokens.other = await svc.login(OTHER_DEALER, 2)
})
afterAll(() => svc.close())

const get = (who: Who, url: string, query: Record<string, string> = {}) =>
  svc.call('GET', url, { token: tokens[who], query })
const post = (who: Who, url: string, body?: unknown, query?: Record<string, string>) =>
  svc.call('POST', url, { token: tokens[who], body, query })

describe('who may ask what', () => {
  // Each endpoint against each caller; a refusal must carry nothing but the envelope.
  const matrix: [string, (who: Who) => ReturnType<typeof get>, Record<Who, number>][] = [
    [
      'userDeviceList',
      (w) => get(w, '/app/home/userDeviceList'),
      { owner: 200, dealer: 403, maker: 403, other: 403, none: 401 },
    ],
    [
      'dealerUserList',
      (w) => get(w, '/app/home/dealerUserList'),
      { owner: 403, dealer: 200, maker: 403, other: 200, none: 401 },
    ],
    [
      'dealerList',
      (w) => get(w, '/app/home/dealerList'),
      { owner: 403, dealer: 403, maker: 200, other: 403, none: 401 },
    ],
    [
      "dealerUserDeviceList of the first dealer's customer",
      (w) => get(w, '/app/home/dealerUserDeviceList', { userAppId: id(OWNER) }),
      { owner: 403, dealer: 200, maker: 403, other: 404, none: 401 },
    ],
    [
      'dealerDeviceList of the first dealer',
      (w) => get(w, '/app/home/dealerDeviceList', { dealerUserAppId: id(DEALER) }),
      { owner: 403, dealer: 403, maker: 200, other: 403, none: 401 },
    ],
    [
      'exceptionTypeList',
      (w) => post(w, '/app/home/exceptionTypeList'),
      { owner: 403, dealer: 200, maker: 200, other: 200, none: 401 },
    ],
    [
      'bindDevice of an unknown code',
      (w) => post(w, '/app/home/bindDevice', { deviceCode: 'NO-SUCH-CODE' }),
      { owner: 400, dealer: 403, maker: 403, other: 403, none: 401 },
    ],
    [
      "dealerBindDevice of an unknown code to the first dealer's customer",
      (w) => post(w, '/app/home/dealerBindDevice', { deviceCode: 'NO-SUCH-CODE', userAppId: id(OWNER) }),
      { owner: 403, dealer: 400, maker: 403, other: 404, none: 401 },
    ],
    [
      'dealerBindUser with an empty form',
      (w) => post(w, '/app/user/dealerBindUser', {}),
      { owner: 403, dealer: 400, maker: 403, other: 400, none: 401 },
    ],
    [
      'manufacturerBindDealer with an empty form',
      (w) => post(w, '/app/user/manufacturerBindDealer', {}),
      { owner: 403, dealer: 403, maker: 400, other: 403, none: 401 },
    ],
  ]
  const cases = matrix.flatMap(([name, send, expected]) =>
    (Object.keys(expected) as Who[]).map((who) => [name, who, expected[who], send] as const),
  )

  it.each(cases)('%s as %s answers %i', async (_name, who, code, send) => {
    const { body } = await send(who)
    expect(body.code).toBe(code)
    if (code !== 200) {
      expect(body.rows).toBeUndefined()
      expect(body.data).toBeNull()
    }
  })

  it.each([
    [
      'dealer: an owner of another dealer',
      DEALER,
      '/app/home/dealerUserDeviceList',
      'userAppId',
      OTHER_OWNER,
    ],
    [
      'dealer: a dealer instead of a customer',
      DEALER,
      '/app/home/dealerUserDeviceList',
      'userAppId',
      OTHER_DEALER,
    ],
    ['dealer: itself', DEALER, '/app/home/dealerUserDeviceList', 'userAppId', DEALER],
    ['maker: an owner instead of a dealer', MAKER, '/app/home/dealerDeviceList', 'dealerUserAppId', OWNER],
    ['maker: itself', MAKER, '/app/home/dealerDeviceList', 'dealerUserAppId', MAKER],
  ])('refuses a record outside the network (%s)', async (_n, mobile, url, key, target) => {
    const who: Who = mobile === DEALER ? 'dealer' : 'maker'
    const { body } = await get(who, url, { [key]: id(target) })
    expect(body).toMatchObject({ code: 404, data: null })
  })

  it('refuses a dealer of another manufacturer', async () => {
    const db = svc.handle.db
    const maker = await db
      .insertInto('account')
      .values({
        mobile: '13600000003',
        user_app_type: 3,
        name: '另一家制造商',
        avatar: '',
        region: '',
        link_name: '',
        link_phone: '',
        password_hash: null,
        parent_id: null,
        created_at: Date.now(),
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const dealer = await db
      .insertInto('account')
      .values({
        mobile: '13600000002',
        user_app_type: 2,
        name: '外网经销商',
        avatar: '',
        region: '',
        link_name: '',
        link_phone: '',
        password_hash: null,
        parent_id: maker.id,
        created_at: Date.now(),
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { body } = await get('maker', '/app/home/dealerDeviceList', { dealerUserAppId: String(dealer.id) })
    expect(body).toMatchObject({ code: 404, msg: '经销商不存在', data: null })
    const list = await get('maker', '/app/home/dealerList', { pageSize: '100' })
    expect(list.body.rows.map((r: any) => r.userAppId)).not.toContain(dealer.id)
  })
})

describe('machine lists', () => {
  it("lists the owner's machines newest binding first with their machine record", async () => {
    const { body } = await get('owner', '/app/home/userDeviceList', { pageNum: '1', pageSize: '10' })
    expect(body.total).toBe(4)
    expect(body.rows.map((r: any) => r.deviceCode)).toEqual([
      'KV2026S10004',
      'KV2026M20003',
      'KV2026R30002',
      'KV2026S10001',
    ])
    expect(body.rows[1]).toMatchObject({
      deviceUserId: expect.any(Number),
      deviceVo: {
        deviceStatus: 1,
        lockFlg: 1,
        dateOfManufacture: '2026-05-20',
        deviceModelVo: { modelName: 'KV-M2 扫地机', modelImage: expect.any(String) },
      },
    })
  })

  it("lists a dealer's machines bound or not, unbound ones without a binding", async () => {
    const { body } = await get('maker', '/app/home/dealerDeviceList', {
      dealerUserAppId: id(DEALER),
      pageSize: '100',
    })
    expect(body.total).toBe(32)
    const byCode = new Map(body.rows.map((r: any) => [r.deviceCode, r]))
    expect(byCode.get('KVDEMO0001')).toMatchObject({ deviceUserId: null })
    expect(byCode.get('KV2026S10001')).toMatchObject({ deviceUserId: expect.any(Number) })
    expect(byCode.has('KVSOUTH0001')).toBe(false)
  })

  it("lists a customer's machines for its dealer", async () => {
    const { body } = await get('dealer', '/app/home/dealerUserDeviceList', { userAppId: id('13800000101') })
    expect(body.total).toBe(2)
    expect(body.rows.map((r: any) => r.deviceCode).sort()).toEqual(['KV2026C00001', 'KV2026C00005'])
  })
})

describe('paging', () => {
  it.each([
    ['userDeviceList', 'owner', '/app/home/userDeviceList', {}, 4, 3],
    ['dealerUserList', 'dealer', '/app/home/dealerUserList', {}, 14, 5],
    ['dealerList', 'maker', '/app/home/dealerList', {}, 13, 5],
    ['dealerDeviceList', 'maker', '/app/home/dealerDeviceList', { dealerUserAppId: DEALER }, 32, 10],
  ] as const)('%s pages through every row once', async (_n, who, url, extra, total, size) => {
    const q = Object.fromEntries(Object.entries(extra).map(([k, m]) => [k, id(m)]))
    const seen: unknown[] = []
    for (let n = 1; n <= Math.ceil(total / size) + 1; n++) {
      const { body } = await get(who, url, { ...q, pageNum: String(n), pageSize: String(size) })
      expect(body.total).toBe(total)
      expect(body.rows.length).toBe(Math.max(0, Math.min(size, total - (n - 1) * size)))
      seen.push(...body.rows.map((r: any) => r.id))
    }
    expect(new Set(seen).size).toBe(total)
  })

  it.each([
    ['pageNum 0', { pageNum: '0' }],
    ['pageSize 0', { pageSize: '0' }],
    ['pageSize above 100', { pageSize: '101' }],
    ['pageNum not a number', { pageNum: 'x' }],
    ['a customer key beyond any account', { userAppId: '99999999999' }],
    ['a page number beyond any list', { pageNum: '100000000000000000000' }],
  ])('refuses %s', async (_n, q) => {
    const { body } = await get('dealer', '/app/home/dealerUserDeviceList', { userAppId: id(OWNER), ...q })
    expect(body.code).toBe(400)
  })
})

describe('counts', () => {
  it.each([
    [OWNER, 4, 2],
    ['13800000101', 2, 1],
    ['13800000102', 2, 1],
    ['13800000103', 2, 0],
    ['13800000104', 2, 0],
    ['13800000105', 0, 0],
  ])('customer %s holds %i machines, %i with open faults', async (mobile, devices, abnormal) => {
    const { body } = await get('dealer', '/app/home/dealerUserList', { pageSize: '100' })
    expect(body.total).toBe(14)
    const row = body.rows.find((r: any) => r.userAppId === ids.get(mobile))
    expect(row).toMatchObject({ deviceNumber: devices, abnormalUserDeviceNumber: abnormal })
  })

  it('gives a customer row with its contact and region', async () => {
    const { body } = await get('dealer', '/app/home/dealerUserList', { pageSize: '100' })
    expect(body.rows[0].userAppId).toBeGreaterThan(body.rows[1].userAppId)
    expect(body.rows.find((r: any) => r.userAppId === ids.get(OWNER))).toEqual({
      id: ids.get(OWNER),
      userAppId: ids.get(OWNER),
      avatar: '',
      name: '张先生',
      deviceNumber: 4,
      abnormalUserDeviceNumber: 2,
      linkName: '张伟',
      linkPhone: '13900000001',
      region: '江苏省苏州市工业园区',
    })
  })

  it.each([
    [DEALER, 32],
    [OTHER_DEALER, 5],
    ['13800000201', 0],
  ])('dealer %s has %i machines', async (mobile, devices) => {
    const { body } = await get('maker', '/app/home/dealerList', { pageSize: '100' })
    expect(body.rows.find((r: any) => r.userAppId === ids.get(mobile))).toMatchObject({
      mobile,
      deviceNumber: devices,
    })
  })

  // Category order 电池, 电机, 传感器, 水路, 通讯; open and resolved faults both count.
  it.each([
    ['dealer', [2, 2, 1, 3, 1]],
    ['other', [1, 1, 1, 0, 0]],
    ['maker', [3, 3, 2, 3, 1]],
  ] as const)('counts the faults in the network of %s per category', async (who, counts) => {
    const { body } = await post(who, '/app/home/exceptionTypeList')
    expect(body.data.map((s: any) => s.dictName)).toEqual([
      '电池异常',
      '电机异常',
      '传感器异常',
      '水路异常',
      '通讯异常',
    ])
    expect(body.data.map((s: any) => s.errorCount)).toEqual(counts)
  })

  it('lists the fault codes of each category in order', async () => {
    const { body } = await post('dealer', '/app/home/exceptionTypeList', undefined)
    expect(body.data[1]).toMatchObject({
      dictId: expect.any(Number),
      dictDataList: [
        { dictValue: 'E11', dictLabel: '刷盘电机过流' },
        { dictValue: 'E12', dictLabel: '吸水电机过流' },
        { dictValue: 'E13', dictLabel: '行走电机堵转' },
      ],
    })
  })
})
