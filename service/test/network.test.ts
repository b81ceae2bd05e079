/*
 * Exercises the network of manufacturer, dealers and customers: binding machines, adding accounts
 * below one's own, and the fault counts that follow. One service serves all tests, with four
 * accounts signed in beforehand and a map from mobile number to account id, so that cases can name
 * accounts by number. A binding lasts beyond its test, so each test that binds uses device codes
 * that no other test binds. Results are read through the lists a user would open, and from the
 * database or the text-message outbox where the stored outcome counts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskMobile, NEW_ACCOUNT_NOTICE } from '../src/domain/codes/sms'
import { bindDevice, NOT_IN_STOCK, OWNER_REFUSED } from '../src/domain/devices/binding'
import { DEMO_CUSTOMERS, DEMO_SMS_CODE, DEALER, MAKER, OTHER_DEALER, OTHER_OWNER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

/**
 * Has to own no machine at the start, because the dealer's binding test expects the list to hold
 * its one new code. The tests that race for a machine may bind more to it and therefore come
 * later.
 */
const CUSTOMER = DEMO_CUSTOMERS[4]

let svc: TestService
const tokens: Record<string, string> = {}
/**
 * Filled once from the accounts present at start; accounts added by the tests are not in it.
 */
const ids = new Map<string, number>()
/**
 * Returns text, the form in which ids go into queries. A number that is not in the map gives the
 * text "undefined", not an error.
 */
const id = (mobile: string) => String(ids.get(mobile))

beforeAll(async () => {
  svc = await startService()
  for (const a of await svc.handle.db.selectFrom('account').select(['id', 'mobile']).execute())
    ids.set(a.mobile, a.id)
  tokens.owner = await svc.login(OWNER, 1)
  tokens.dealer = await svc.login(DEALER, 2)
  tokens.maker = await svc.login(MAKER, 3)
  tokens.customer = await svc.login(DEMO_CUSTOMERS[0], 1)
})
afterAll(() => svc.close())

/**
 * Takes body and query separately, because the binding routes accept their parameters from either
 * one.
 */
const post = (who: string, url: string, body?: unknown, query?: Record<string, string>) =>
  svc.call('POST', url, { token: tokens[who], body, query })
const get = (who: string, url: string, query: Record<string, string> = {}) =>
  svc.call('GET', url, { token: tokens[who], query })
/**
 * pageSize comes after the spread, so 100 wins even over a page size given by the caller.
 */
const codes = async (who: string, url: string, query: Record<string, string> = {}) =>
  (await get(who, url, { ...query, pageSize: '100' })).body.rows.map((r: any) => r.deviceCode)

// An owner gets one and the same refusal for an unknown code, another owner's machine and its own
// machine, so the answer does not tell whether a code exists. A dealer likewise hears that the
// customer does not exist for a malformed id, an id too large, another dealer's customer and an
// account that is a dealer. Only for a machine of its own stock does it learn that the machine is
// already bound.
describe('binding refusals', () => {
  // Customers are given by mobile here and sent as their account id.
  it.each([
    ['owner', 'a blank code', 'bindDevice', { deviceCode: '   ' }, 400, '请输入设备编码'],
    ['owner', 'no code', 'bindDevice', {}, 400, '请输入设备编码'],
    ['owner', 'an unknown code', 'bindDevice', { deviceCode: 'KVNOPE' }, 400, OWNER_REFUSED],
    ['owner', "another owner's machine", 'bindDevice', { deviceCode: 'KV2026S10005' }, 400, OWNER_REFUSED],
    ['owner', 'its own machine', 'bindDevice', { deviceCode: 'KV2026S10001' }, 400, OWNER_REFUSED],
    [
      'dealer',
      'a blank code',
      'dealerBindDevice',
      { deviceCode: ' ', userAppId: OWNER },
      400,
      '请输入设备编码',
    ],
    ['dealer', 'no customer', 'dealerBindDevice', { deviceCode: 'KVDEMO0001' }, 400, '请选择客户'],
    [
      'dealer',
      'a non-numeric customer',
      'dealerBindDevice',
      { deviceCode: 'KVDEMO0001', userAppId: 'x' },
      404,
      '客户不存在',
    ],
    [
      'dealer',
      'a customer id beyond any key',
      'dealerBindDevice',
      { deviceCode: 'KVDEMO0001', userAppId: '99999999999' },
      404,
      '客户不存在',
    ],
    [
      'dealer',
      "another dealer's customer",
      'dealerBindDevice',
      { deviceCode: 'KVDEMO0001', userAppId: OTHER_OWNER },
      404,
      '客户不存在',
    ],
    [
      'dealer',
      'a dealer as customer',
      'dealerBindDevice',
      { deviceCode: 'KVDEMO0001', userAppId: OTHER_DEALER },
      404,
      '客户不存在',
    ],
    [
      'dealer',
      "another dealer's stock",
      'dealerBindDevice',
      { deviceCode: 'KVSOUTH0001', userAppId: OWNER },
      400,
      NOT_IN_STOCK,
    ],
    [
      'dealer',
      "another dealer's bound machine",
      'dealerBindDevice',
      { deviceCode: 'KV2026S10005', userAppId: OWNER },
      400,
      NOT_IN_STOCK,
    ],
    [
      'dealer',
      'a bound machine of its stock',
      'dealerBindDevice',
      { deviceCode: 'KV2026S10001', userAppId: CUSTOMER },
      400,
      '设备已被绑定',
    ],
    [
      'dealer',
      'an unknown code',
      'dealerBindDevice',
      { deviceCode: 'KVNOPE', userAppId: OWNER },
      400,
      NOT_IN_STOCK,
    ],
  ])('%s: %s is refused', async (who, _case, path, params: Record<string, string>, code, msg) => {
    // Works on a copy, since the next line replaces a value and the table's own object should stay
    // as written. `path` is the route name here and hides the node:path import inside this
    // function.
    const p = { ...params }
    // Known mobile numbers become account ids. 'x', '99999999999' and a missing customer are not
    // in the map and go out as they are, which is what those cases are about.
    if (p.userAppId && ids.has(p.userAppId)) p.userAppId = id(p.userAppId)
    // The same parameters go into the body and the query string, so a refusal cannot come from one
    // of them being empty.
    const { body } = await post(who, `/app/home/${path}`, p, p)
    expect(body).toMatchObject({ code, msg, data: null })
  })
})

describe('binding', () => {
  it.each([
    ['the query string only', undefined, { deviceCode: ' KVDEMO0002 ' }, 'KVDEMO0002'],
    ['the body only', { deviceCode: 'KVDEMO0003' }, undefined, 'KVDEMO0003'],
    ['both, as the app sends', { deviceCode: 'KVDEMO0006' }, { deviceCode: 'KVDEMO0006' }, 'KVDEMO0006'],
    ["another dealer's stock", { deviceCode: 'KVSOUTH0002' }, undefined, 'KVSOUTH0002'],
  ])('an owner binds a machine named in %s', async (_n, body, query, code) => {
    // Read anew for each row of the table, since every row adds one machine to the same owner.
    const before = (await get('owner', '/app/home/userDeviceList')).body.total
    const res = await post('owner', '/app/home/bindDevice', body, query)
    expect(res.body).toMatchObject({ code: 200, msg: '绑定成功' })
    const after = await get('owner', '/app/home/userDeviceList')
    expect(after.body.total).toBe(before + 1)
    // The newest binding heads the owner's list. For the first row this also shows trimming: '
    // KVDEMO0002 ' is sent and KVDEMO0002 comes back.
    expect(after.body.rows[0].deviceCode).toBe(code)
    // Another owner tries the same code and is refused in the words used for an unknown one.
    const again = await post('customer', '/app/home/bindDevice', { deviceCode: code })
    expect(again.body).toMatchObject({ code: 400, msg: OWNER_REFUSED })
  })

  it('a dealer binds its stock to its customer, and the counts follow', async () => {
    const params = { deviceCode: 'KVDEMO0004', userAppId: id(CUSTOMER) }
    const { body } = await post('dealer', '/app/home/dealerBindDevice', params, params)
    expect(body).toMatchObject({ code: 200, msg: '绑定成功' })
    // An exact list and not a mere search, so a machine bound to this customer by anything else
    // would fail here.
    expect(await codes('dealer', '/app/home/dealerUserDeviceList', { userAppId: id(CUSTOMER) })).toEqual([
      'KVDEMO0004',
    ])
    const customers = (await get('dealer', '/app/home/dealerUserList', { pageSize: '100' })).body.rows
    // The list carries numeric ids, so the comparison uses the map directly and not the helper
    // that returns text.
    expect(customers.find((c: any) => c.userAppId === ids.get(CUSTOMER)).deviceNumber).toBe(1)
    const devices = (
      await get('maker', '/app/home/dealerDeviceList', { dealerUserAppId: id(DEALER), pageSize: '100' })
    ).body.rows
    // The manufacturer's view of the dealer's machines has to show the binding as well: a number
    // here means bound.
    expect(devices.find((d: any) => d.deviceCode === 'KVDEMO0004').deviceUserId).toEqual(expect.any(Number))
  })

  it('lets exactly one of many simultaneous binders of one machine win', async () => {
    // Odd indexes bind as the owner for itself, even ones as the dealer for its customer, so four
    // requests of each kind compete across two routes.
    const tries = Array.from({ length: 8 }, (_, i) =>
      i % 2
        ? post('owner', '/app/home/bindDevice', { deviceCode: 'KVDEMO0010' })
        : post('dealer', '/app/home/dealerBindDevice', { deviceCode: 'KVDEMO0010', userAppId: id(CUSTOMER) }),
    )
    // The calls above were all started before this waits for them, so they overlap.
    const answers = (await Promise.all(tries)).map((r) => r.body)
    expect(answers.filter((b) => b.code === 200)).toHaveLength(1)
    // Owners hear the refusal that also answers unknown codes; the dealer learns its stock is bound.
    for (const b of answers.filter((a) => a.code !== 200))
      expect(b).toMatchObject({
        code: 400,
        msg: expect.stringMatching(/^(设备编码无效或已被绑定|设备已被绑定)$/),
      })
    // Counts the stored bindings too, because a single success among the answers would not rule
    // out a second row.
    const { n } = await svc.handle.db
      .selectFrom('device_user')
      .innerJoin('device', 'device.id', 'device_user.device_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('device.device_code', '=', 'KVDEMO0010')
      .executeTakeFirstOrThrow()
    expect(Number(n)).toBe(1)
  })

  it('answers "already bound" to the loser of a race past the first check', async () => {
    // Both calls look before either inserts, so only the unique index can stop the second.
    const db = svc.handle.db
    // Calls the function directly, so the loser rejects instead of answering. allSettled waits for
    // both outcomes, where Promise.all would reject on the first refusal.
    const results = await Promise.allSettled([
      bindDevice(db, 'KVDEMO0011', ids.get(OWNER)!),
      bindDevice(db, 'KVDEMO0011', ids.get(CUSTOMER)!),
    ])
    // Sorted because either call may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    // The loser has to get the ordinary refusal, message and code alike, and not the database's
    // own constraint error.
    expect(lost.reason).toMatchObject({ message: OWNER_REFUSED, code: 400 })
  })
})

/**
 * A complete, valid form that the cases below copy and spoil in one place, so each refusal belongs
 * to that one field. The refused attempts must leave 13700000001 unregistered, because the adding
 * test further down needs its first try with it to succeed.
 */
const customer = {
  name: '新客户',
  mobile: '13700000001',
  linkName: '李经理',
  linkPhone: '13900000999',
  region: '江苏省苏州市姑苏区',
}
/**
 * The form for a dealer asks for no contact person or phone, so it has fewer fields than the
 * customer's.
 */
const dealer = { name: '新经销商', mobile: '13700000002', region: '浙江省宁波市鄞州区' }

/** What the demo text-message stand-in wrote to its outbox. */
const outbox = (): { to: string; text: string }[] =>
  fs
    .readFileSync(path.join(svc.settings.dataDir, 'sms-outbox.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))

// The empty form shows which check comes first: with everything missing, the answer is about the
// name.
describe('adding accounts', () => {
  it.each([
    ['an empty form', {}, '请输入客户名称'],
    ['a name of nine characters', { ...customer, name: '一二三四五六七八九' }, '客户名称最多8个字符'],
    ['no mobile', { ...customer, mobile: ' ' }, '请输入登录账号'],
    ['a ten-digit mobile', { ...customer, mobile: '1370000000' }, '登录账号格式不正确'],
    ['a mobile whose second digit is 0', { ...customer, mobile: '10700000001' }, '登录账号格式不正确'],
    ['no contact', { ...customer, linkName: '' }, '请输入联系人'],
    ['a contact of nine characters', { ...customer, linkName: '一二三四五六七八九' }, '联系人最多8个字符'],
    ['no contact phone', { ...customer, linkPhone: '' }, '请输入联系人电话'],
    ['a bad contact phone', { ...customer, linkPhone: '139000009' }, '联系人电话格式不正确'],
    ['no region', { ...customer, region: '' }, '请选择地址'],
    ['a registered mobile', { ...customer, mobile: MAKER }, '该手机号已注册'],
  ])('a dealer cannot add a customer with %s', async (_n, form, msg) => {
    const { body } = await post('dealer', '/app/user/dealerBindUser', form)
    expect(body).toMatchObject({ code: 400, msg })
  })

  it.each([
    ['an empty form', {}, '请输入名称'],
    ['a name of nine characters', { ...dealer, name: '一二三四五六七八九' }, '名称最多8个字符'],
    ['no mobile', { ...dealer, mobile: '' }, '请输入登录账号'],
    ['a bad mobile', { ...dealer, mobile: '2370000000a' }, '登录账号格式不正确'],
    ['no region', { ...dealer, region: '' }, '请选择区域'],
    ['a registered mobile', { ...dealer, mobile: OWNER }, '该手机号已注册'],
  ])('the manufacturer cannot add a dealer with %s', async (_n, form, msg) => {
    // The dealer form has wording of its own for some fields, such as 请选择区域 for the region where
    // the customer form says 请选择地址.
    const { body } = await post('maker', '/app/user/manufacturerBindDealer', form)
    expect(body).toMatchObject({ code: 400, msg })
  })

  it.each([
    [
      'dealer',
      '/app/user/dealerBindUser',
      { ...customer, name: ' 新客户 ' },
      '/app/home/dealerUserList',
      1,
      DEALER,
    ],
    ['maker', '/app/user/manufacturerBindDealer', dealer, '/app/home/dealerList', 2, MAKER],
  ])('%s adds an account under itself, without a password', async (who, url, form, list, type, parent) => {
    const { body } = await post(who, url, form)
    expect(body).toMatchObject({ code: 200, msg: '添加成功' })
    // The new account is expected at the head of the list, so the row can be taken without
    // searching for it.
    const first = (await get(who, list)).body.rows[0]
    // The customer's name was sent with spaces around it, so the expected value is trimmed before
    // comparing.
    expect(first).toMatchObject({ name: form.name.trim(), region: form.region, deviceNumber: 0 })
    const row = await svc.handle.db
      .selectFrom('account')
      .selectAll()
      .where('mobile', '=', form.mobile)
      .executeTakeFirstOrThrow()
    // The parent has to be the account that made the request. The form does not name it.
    expect(row).toMatchObject({ user_app_type: type, parent_id: ids.get(parent), password_hash: null })
    // The holder is told by text message how to set the password; a refused repeat sends nothing.
    const masked = maskMobile(form.mobile)
    // Reads the outbox file again on each call, so the check after the repeat sees lines written
    // since. Recipients are stored masked, which is why the number is masked before filtering.
    const sent = () => outbox().filter((m) => m.to === masked)
    // Comparing with a list of one also rules out a second message to the same number.
    expect(sent()).toEqual([expect.objectContaining({ text: NEW_ACCOUNT_NOTICE })])
    // Pins the wording itself. The check above compares with the constant and would still pass if
    // its text changed.
    expect(NEW_ACCOUNT_NOTICE).toContain("请在登录页通过'忘记密码'设置登录密码")
    const again = await post(who, url, form)
    expect(again.body).toMatchObject({ code: 400, msg: '该手机号已注册' })
    expect(sent()).toHaveLength(1)
    // No password is stored yet, and an empty one must not count as matching that.
    const login = await svc.call('POST', '/auth/login', {
      body: {
        clientId: svc.settings.clientId,
        grantType: 'appPassword',
        userAppType: type,
        mobile: form.mobile,
        password: '',
      },
    })
    expect(login.body.code).not.toBe(200)
  })

  it('lets a new customer set its first password through recovery and sign in', async () => {
    // A number used by no other test here, since it stays registered afterwards.
    const mobile = '13700000004'
    expect((await post('dealer', '/app/user/dealerBindUser', { ...customer, mobile })).body.code).toBe(200)
    // Type 2 asks for a recovery code, which the reset below hands in.
    expect((await svc.call('POST', '/app/sms/sendCode', { body: { mobile, type: 2 } })).body.code).toBe(200)
    // The account has no earlier password, so recovery has to work without one.
    const reset = await svc.call('POST', '/app/user/forgetPwd', {
      body: { mobile, code: DEMO_SMS_CODE, pwd: 'Fresh2026x', confirmPwd: 'Fresh2026x' },
    })
    expect(reset.body.code).toBe(200)
    // The third argument makes the login use the new password.
    const token = await svc.login(mobile, 1, 'Fresh2026x')
    expect((await svc.call('GET', '/app/home/userDeviceList', { token })).body).toMatchObject({
      code: 200,
      total: 0,
    })
  })

  it('adds one account when the same number is sent twice at once', async () => {
    const form = { ...customer, mobile: '13700000003' }
    // Three requests are under way together. One may create the account, and the other two must
    // get the normal 400 and not a server error; sorting removes the question of which came first.
    const answers = await Promise.all([1, 2, 3].map(() => post('dealer', '/app/user/dealerBindUser', form)))
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 400, 400])
  })
})

describe('fault statistics', () => {
  // Turns the list into an object from category name to count, so a whole set of counts can be
  // compared at once.
  const counts = async (who: string) =>
    Object.fromEntries(
      (await post(who, '/app/home/exceptionTypeList')).body.data.map((s: any) => [s.dictName, s.errorCount]),
    )

  it('follow faults as they are recorded, moved and removed', async () => {
    const db = svc.handle.db
    // Taken for both viewers, because a fault on one machine has to show in the dealer's figures
    // and in the manufacturer's.
    const before = { maker: await counts('maker'), dealer: await counts('dealer') }
    const device = await db
      .selectFrom('device')
      .select('id')
      .where('device_code', '=', 'KVDEMO0005')
      .executeTakeFirstOrThrow()
    // Written straight into the table, past the reporting endpoint, so the counts have to follow
    // the rows themselves and not the code that receives reports.
    const fault = await db
      .insertInto('device_fault')
      .values({ device_id: device.id, fault_code: 'E41', created_at: Date.now(), resolved_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The full object is compared: one category rises by one and the others have to stay as they
    // were.
    for (const who of ['maker', 'dealer'] as const)
      expect(await counts(who)).toEqual({ ...before[who], 通讯异常: before[who]['通讯异常'] + 1 })

    // Changing the code moves the fault between categories. With 3 and 5 before the test, 通讯异常
    // goes from 3 to 4 and back to 3, while 电池异常 goes from 5 to 6.
    await db.updateTable('device_fault').set({ fault_code: 'E01' }).where('id', '=', fault.id).execute()
    expect(await counts('maker')).toEqual({ ...before.maker, 电池异常: before.maker['电池异常'] + 1 })

    // Removing the row has to bring both views back to their starting figures, and it leaves the
    // shared database without the extra fault.
    await db.deleteFrom('device_fault').where('id', '=', fault.id).execute()
    for (const who of ['maker', 'dealer'] as const) expect(await counts(who)).toEqual(before[who])
  })
})
