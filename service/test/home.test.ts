import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/domain/accounts/passwords'
import { insertAccount } from '../src/domain/accounts/repository'
import {
  DEMO_CUSTOMERS,
  DEMO_DEALERS,
  DEMO_PASSWORD,
  DEALER,
  MAKER,
  OTHER_DEALER,
  OTHER_OWNER,
  OWNER,
} from './fixtures'
import { registeredRoutes, startService, type TestService } from './harness'

type Who = 'owner' | 'dealer' | 'maker' | 'other' | 'none'

/** The signed-in callers: mobile and role. */
const callers: Record<Exclude<Who, 'none'>, [string, number]> = {
  owner: [OWNER, 1],
  dealer: [DEALER, 2],
  maker: [MAKER, 3],
  other: [OTHER_DEALER, 2],
}

let svc: TestService
const tokens = {} as Record<Who, string | undefined>
const ids = new Map<string, number>()
const id = (mobile: string) => String(ids.get(mobile))
/** The demo owner's own messages, newest first. */
let ownerMessages: number[] = []
/** A machine of the owner, so of the first dealer's network and the manufacturer's, not the other dealer's. */
const CODE = 'KV2026S10001'
let binding = ''

beforeAll(async () => {
  svc = await startService()
  for (const a of await svc.handle.db.selectFrom('account').select(['id', 'mobile']).execute())
    ids.set(a.mobile, a.id)
  for (const [who, [mobile, role]] of Object.entries(callers))
    tokens[who as Who] = await svc.login(mobile, role)
  ownerMessages = (
    await svc.handle.db
      .selectFrom('message')
      .select('id')
      .where('account_id', '=', ids.get(OWNER)!)
      .orderBy('id', 'desc')
      .execute()
  ).map((r) => r.id)
  const b = await svc.handle.db
    .selectFrom('device_user as du')
    .innerJoin('device as d', 'd.id', 'du.device_id')
    .select('du.id')
    .where('d.device_code', '=', CODE)
    .executeTakeFirstOrThrow()
  binding = String(b.id)
})
afterAll(() => svc.close())

const get = (who: Who, url: string, query: Record<string, string> = {}) =>
  svc.call('GET', url, { token: tokens[who], query })
const post = (who: Who, url: string, body?: unknown, query?: Record<string, string>) =>
  svc.call('POST', url, { token: tokens[who], body, query })

/** An endpoint and what to send it: `params` go into the query string of a GET, the body otherwise. */
interface Ask {
  route: `${'GET' | 'POST' | 'PUT' | 'DELETE'} /${string}`
  what?: string
  params?: () => Record<string, unknown>
  /** the address sent, for a route with path parameters */
  url?: () => string
  /** signing out ends the session it is sent with, so each caller sends a session of its own */
  endsSession?: boolean
  /** cancelling ends the account, so each caller is a new account of its role, without a network */
  endsAccount?: boolean
  /** answers with an event stream, which never ends by itself: an open one counts as 200 */
  stream?: boolean
}

let spent = 0
/** A new account in the caller's place (an owner of the first dealer, a dealer of the manufacturer). */
async function standIn(who: Exclude<Who, 'none'>): Promise<string> {
  const [, role] = callers[who]
  const parent = { 1: ids.get(DEALER), 2: ids.get(MAKER), 3: null }[role]
  const mobile = `1370000${String(++spent).padStart(4, '0')}`
  await insertAccount(svc.handle.db, {
    mobile,
    user_app_type: role,
    name: '替身',
    parent_id: parent,
    password_hash: await hashPassword(DEMO_PASSWORD),
  })
  return svc.login(mobile, role)
}

/** Opens the stream and reads no further than whether it opened; a refusal is read as it comes. */
async function openOnce(url: string, token: string | undefined) {
  const res = await svc.app.inject({
    method: 'GET',
    url: `/prod-api${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payloadAsStream: true,
  })
  const body = res.stream()
  if (String(res.headers['content-type']).startsWith('text/event-stream')) {
    body.destroy()
    return { status: res.statusCode, body: { code: res.statusCode } as Record<string, any> }
  }
  let text = ''
  for await (const chunk of body) text += String(chunk)
  return { status: res.statusCode, body: JSON.parse(text) as Record<string, any> }
}

async function ask({ route, params, url: address, endsSession, endsAccount, stream }: Ask, who: Who) {
  const [method, path] = route.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string]
  const url = address?.() ?? path
  const token =
    who === 'none'
      ? undefined
      : endsAccount
        ? await standIn(who)
        : endsSession
          ? await svc.login(...callers[who])
          : tokens[who]
  const p = params?.()
  if (stream) return openOnce(url, token)
  return method === 'GET'
    ? svc.call('GET', url, { token, query: p as Record<string, string> | undefined })
    : svc.call(method, url, { token, body: p })
}

const signedIn = (code: number): Record<Who, number> => ({
  owner: code,
  dealer: code,
  maker: code,
  other: code,
  none: 401,
})

/** Owners and dealers shop; the manufacturer is turned away. */
const shopper = (code: number): Record<Who, number> => ({ ...signedIn(code), maker: 403 })

/** A machine of the owner: its network answers, the other dealer hears it does not exist. */
const inNetwork: Record<Who, number> = { owner: 200, dealer: 200, maker: 200, other: 404, none: 401 }

describe('who may ask what', () => {
  // Each endpoint that needs a session against each caller; a refusal must carry nothing but
  // the envelope. A new endpoint belongs here: the last test fails until it is listed.
  const matrix: [Ask, Record<Who, number>][] = [
    [
      { route: 'GET /app/home/userDeviceList' },
      { owner: 200, dealer: 403, maker: 403, other: 403, none: 401 },
    ],
    [
      { route: 'GET /app/home/dealerUserList' },
      { owner: 403, dealer: 200, maker: 403, other: 200, none: 401 },
    ],
    [{ route: 'GET /app/home/dealerList' }, { owner: 403, dealer: 403, maker: 200, other: 403, none: 401 }],
    [
      {
        route: 'GET /app/home/dealerUserDeviceList',
        what: "of the first dealer's customer",
        params: () => ({ userAppId: id(OWNER) }),
      },
      { owner: 403, dealer: 200, maker: 403, other: 404, none: 401 },
    ],
    [
      {
        route: 'GET /app/home/dealerUserInfo',
        what: "of the first dealer's customer",
        params: () => ({ userAppId: id(OWNER) }),
      },
      { owner: 403, dealer: 200, maker: 403, other: 404, none: 401 },
    ],
    [
      {
        route: 'GET /app/home/dealerInfo',
        what: 'of the first dealer',
        params: () => ({ dealerUserAppId: id(DEALER) }),
      },
      { owner: 403, dealer: 403, maker: 200, other: 403, none: 401 },
    ],
    [
      {
        route: 'GET /app/home/dealerDeviceList',
        what: 'of the first dealer',
        params: () => ({ dealerUserAppId: id(DEALER) }),
      },
      { owner: 403, dealer: 403, maker: 200, other: 403, none: 401 },
    ],
    [
      { route: 'POST /app/home/exceptionTypeList' },
      { owner: 403, dealer: 200, maker: 200, other: 200, none: 401 },
    ],
    [
      {
        route: 'POST /app/home/bindDevice',
        what: 'of an unknown code',
        params: () => ({ deviceCode: 'NO-SUCH-CODE' }),
      },
      { owner: 400, dealer: 403, maker: 403, other: 403, none: 401 },
    ],
    [
      {
        route: 'POST /app/home/dealerBindDevice',
        what: "of an unknown code to the first dealer's customer",
        params: () => ({ deviceCode: 'NO-SUCH-CODE', userAppId: id(OWNER) }),
      },
      { owner: 403, dealer: 400, maker: 403, other: 404, none: 401 },
    ],
    [
      { route: 'POST /app/user/dealerBindUser', what: 'with an empty form', params: () => ({}) },
      { owner: 403, dealer: 400, maker: 403, other: 400, none: 401 },
    ],
    [
      { route: 'POST /app/user/manufacturerBindDealer', what: 'with an empty form', params: () => ({}) },
      { owner: 403, dealer: 403, maker: 400, other: 403, none: 401 },
    ],
    [
      {
        route: 'GET /app/home/deviceInfo',
        what: "of the owner's machine",
        params: () => ({ deviceUserId: binding }),
      },
      inNetwork,
    ],
    [
      {
        route: 'POST /app/home/dealerUnbindDevice',
        what: 'of an unknown code',
        params: () => ({ deviceCode: 'NO-SUCH-CODE' }),
      },
      { owner: 404, dealer: 404, maker: 404, other: 404, none: 401 },
    ],
    [
      {
        route: 'POST /app/device/manufacturerContact/list',
        what: "of the owner's machine",
        params: () => ({ deviceCode: CODE }),
      },
      inNetwork,
    ],
    [
      {
        route: 'POST /app/device/send',
        what: 'to an unknown code',
        params: () => ({ deviceCode: 'NO-SUCH-CODE', cmd: { lockMachine: 1 } }),
      },
      { owner: 403, dealer: 404, maker: 404, other: 404, none: 401 },
    ],
    ...(
      [
        'statistics',
        'voltage',
        'currentAndVoltageList',
        'consumableParts',
        'authorizationManagement',
      ] as const
    ).map((path): [Ask, Record<Who, number>] => [
      {
        route: `GET /app/device/${path}`,
        what: "of the owner's machine",
        params: () => ({ deviceCode: CODE }),
      },
      inNetwork,
    ]),
    // Files answer as files, so only the refusals are asked here; the export suite reads the files.
    [
      {
        route: 'GET /app/device/exportCleaningLog',
        what: 'of an unknown code',
        params: () => ({ deviceCode: 'NO-SUCH-CODE' }),
      },
      { owner: 403, dealer: 404, maker: 404, other: 404, none: 401 },
    ],
    [
      {
        route: 'GET /app/home/exportUserDevices',
        what: 'of an account nobody has',
        params: () => ({ userAppId: 2147483 }),
      },
      { owner: 403, dealer: 404, maker: 404, other: 404, none: 401 },
    ],
    [
      {
        route: 'POST /app/device/resetConsumablePartUseTime',
        what: 'of an unknown code',
        params: () => ({ deviceCode: 'NO-SUCH-CODE', partName: '刷盘' }),
      },
      { owner: 404, dealer: 404, maker: 404, other: 404, none: 401 },
    ],
    [
      {
        route: 'POST /app/device/deviceUser/edit',
        what: "of the owner's machine, changing nothing",
        params: () => ({ deviceUserId: binding, consumableParts: [] }),
      },
      inNetwork,
    ],
    [
      {
        route: 'GET /app/deviceException/list',
        what: "of the owner's machine",
        params: () => ({ deviceCode: CODE }),
      },
      inNetwork,
    ],
    [{ route: 'POST /app/user/getUserInfo' }, signedIn(200)],
    [{ route: 'POST /app/user/editPassword', what: 'with an empty form', params: () => ({}) }, signedIn(400)],
    [{ route: 'POST /app/message/unReadMessageNumber' }, signedIn(200)],
    [{ route: 'POST /app/message/messageList', params: () => ({ pageNum: '1' }) }, signedIn(200)],
    // Another account's message answers like one that does not exist.
    ...(
      [
        ['messageDetail', 0],
        ['messageRead', 1],
        ['messageDelete', 2],
      ] as const
    ).map(([name, n]): [Ask, Record<Who, number>] => [
      {
        route: `POST /app/message/${name}`,
        what: "of the owner's message",
        params: () => ({ id: String(ownerMessages[n]) }),
      },
      { owner: 200, dealer: 404, maker: 404, other: 404, none: 401 },
    ]),
    [{ route: 'POST /app/oss/policy', what: 'for one picture', params: () => ({}) }, signedIn(200)],
    [{ route: 'POST /app/feedback', what: 'with an empty form', params: () => ({}) }, signedIn(400)],
    [{ route: 'GET /app/feedback/list' }, { owner: 403, dealer: 403, maker: 200, other: 403, none: 401 }],
    [
      { route: 'POST /app/user/updateProfile', what: 'with nothing to change', params: () => ({}) },
      signedIn(400),
    ],
    // The manufacturer has no shop; goods themselves are public.
    [{ route: 'GET /app/collect/list' }, shopper(200)],
    [
      { route: 'POST /app/collect', what: 'of unknown goods', params: () => ({ objectId: 999_999 }) },
      shopper(404),
    ],
    [
      {
        route: 'DELETE /app/collect/:objectIds',
        what: 'of unknown goods',
        url: () => '/app/collect/999999',
      },
      shopper(200),
    ],
    [{ route: 'GET /app/goodsShopCart/list' }, shopper(200)],
    [
      {
        route: 'POST /app/goodsShopCart',
        what: 'of an unknown specification',
        params: () => ({ goodsId: 999_999, goodsSpecId: 999_999, buyNum: 1 }),
      },
      shopper(404),
    ],
    [
      {
        route: 'PUT /app/goodsShopCart',
        what: 'of an unknown line',
        params: () => ({ shopCartId: 999_999, buyNum: 1 }),
      },
      shopper(404),
    ],
    [
      {
        route: 'DELETE /app/goodsShopCart/:shopCartIds',
        what: 'of unknown lines',
        url: () => '/app/goodsShopCart/999998,999999',
      },
      shopper(200),
    ],
    // Addresses serve orders: the manufacturer has none.
    [{ route: 'GET /app/address/list' }, shopper(200)],
    [{ route: 'GET /app/address/default' }, shopper(200)],
    [
      {
        route: 'GET /app/address/:addressId',
        what: 'of an unknown address',
        url: () => '/app/address/999999',
      },
      shopper(404),
    ],
    [{ route: 'POST /app/address', what: 'with an empty form', params: () => ({}) }, shopper(400)],
    [
      {
        route: 'PUT /app/address',
        what: 'of an unknown address',
        params: () => ({ id: 999_999, isDefault: 1 }),
      },
      shopper(404),
    ],
    [
      {
        route: 'DELETE /app/address/:addressId',
        what: 'of an unknown address',
        url: () => '/app/address/999999?id=999999',
      },
      shopper(404),
    ],
    // Orders are their buyer's; unknown and another's answer alike.
    [{ route: 'GET /app/order/list', params: () => ({ orderStatus: '' }) }, shopper(200)],
    [
      { route: 'GET /app/order/:orderId', what: 'of an unknown order', url: () => '/app/order/999999' },
      shopper(404),
    ],
    [
      {
        route: 'POST /app/order/previewPrice',
        what: 'of an unknown specification',
        params: () => ({ goodsSpecId: 999_999, buyNum: 1 }),
      },
      shopper(404),
    ],
    [
      { route: 'POST /app/order/cancel', what: 'of an unknown order', params: () => ({ orderId: 999_999 }) },
      shopper(404),
    ],
    [
      {
        route: 'POST /app/order/confirmReceipt',
        what: 'of an unknown order',
        params: () => ({ orderId: 999_999 }),
      },
      shopper(404),
    ],
    // Shipping is the manufacturer's and the buyer's dealer's; an owner is turned away.
    [
      { route: 'POST /app/order/ship', what: 'of an unknown order', params: () => ({ orderNo: '0' }) },
      { owner: 403, dealer: 404, maker: 404, other: 404, none: 401 },
    ],
    [
      {
        route: 'POST /app/goods/confirmOrderByGoodsSpecId',
        what: 'to an unknown address',
        params: () => ({ goodsSpecId: 999_999, buyNum: 1, addressId: 999_999 }),
      },
      shopper(404),
    ],
    [
      {
        route: 'POST /app/goodsShopCart/confirmOrder',
        what: 'to an unknown address',
        params: () => ({ addressId: 999_999, shopCartIds: [{ shopCartId: 999_999, buyNum: 1 }] }),
      },
      shopper(404),
    ],
    [
      {
        route: 'POST /app/pay/payInfo',
        what: 'of an unknown order',
        params: () => ({ orderNo: '0', payType: 1 }),
      },
      shopper(404),
    ],
    [
      {
        route: 'POST /app/pay/createPayInfo',
        what: 'of an unknown order',
        params: () => ({ orderNo: '0', payType: 1, payPrice: '1.00', goodsPrice: '1.00' }),
      },
      shopper(404),
    ],
    [{ route: 'POST /app/user/cancellation', endsAccount: true }, signedIn(200)],
    [{ route: 'POST /auth/logout', endsSession: true }, signedIn(200)],
    [{ route: 'GET /app/events', stream: true }, signedIn(200)],
  ]
  const cases = matrix.flatMap(([endpoint, expected]) =>
    (Object.keys(expected) as Who[]).map(
      (who) =>
        [[endpoint.route, endpoint.what].filter(Boolean).join(' '), who, expected[who], endpoint] as const,
    ),
  )

  it.each(cases)('%s as %s answers %i', async (_name, who, code, endpoint) => {
    const { body } = await ask(endpoint, who)
    expect(body.code).toBe(code)
    if (code !== 200) {
      expect(body.rows).toBeUndefined()
      expect(body.data).toBeNull()
    }
  })

  it('lists every endpoint that needs a session, and only those', async () => {
    const guarded = (await registeredRoutes()).filter((r) => !r.public).map((r) => r.route)
    expect([...new Set(matrix.map(([endpoint]) => endpoint.route))].sort()).toEqual(guarded.sort())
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
    // The header record of the same page answers alike.
    const record = url.replace('DeviceList', 'Info')
    for (const u of [url, record]) {
      const { body } = await get(who, u, { [key]: id(target) })
      expect({ u, ...body }).toMatchObject({ u, code: 404, data: null })
    }
  })

  it.each([
    ['dealer', '/app/home/dealerUserList', '/app/home/dealerUserInfo', 'userAppId'],
    ['maker', '/app/home/dealerList', '/app/home/dealerInfo', 'dealerUserAppId'],
  ] as const)('%s: one record reads as its row in the list', async (who, list, one, key) => {
    const rows = (await get(who, list, { pageSize: '100' })).body.rows
    for (const row of rows.slice(0, 3)) {
      const { body } = await get(who, one, { [key]: String(row.userAppId) })
      expect(body).toMatchObject({ code: 200, data: row })
    }
  })

  it('refuses a dealer of another manufacturer', async () => {
    const db = svc.handle.db
    const maker = await insertAccount(db, { mobile: '13600000003', user_app_type: 3, name: '另一家制造商' })
    const dealer = await insertAccount(db, {
      mobile: '13600000002',
      user_app_type: 2,
      name: '外网经销商',
      parent_id: maker,
    })
    const { body } = await get('maker', '/app/home/dealerDeviceList', { dealerUserAppId: String(dealer) })
    expect(body).toMatchObject({ code: 404, msg: '经销商不存在', data: null })
    const list = await get('maker', '/app/home/dealerList', { pageSize: '100' })
    expect(list.body.rows.map((r: any) => r.userAppId)).not.toContain(dealer)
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
    const { body } = await get('dealer', '/app/home/dealerUserDeviceList', {
      userAppId: id(DEMO_CUSTOMERS[0]),
    })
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
    [DEMO_CUSTOMERS[0], 2, 1],
    [DEMO_CUSTOMERS[1], 2, 1],
    [DEMO_CUSTOMERS[2], 2, 0],
    [DEMO_CUSTOMERS[3], 2, 0],
    [DEMO_CUSTOMERS[4], 0, 0],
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
    [DEMO_DEALERS[0], 0],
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
