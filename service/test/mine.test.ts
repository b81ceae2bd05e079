/*
 * Checks cancelling an account and changing a profile against one service shared by the tests.
 * Each test creates its own accounts, and machines where it needs them, directly in the database,
 * then signs in and acts through the endpoints, so the cases do not wear out the demo accounts.
 * Results are read back through the endpoints to see what a user is shown, and from the tables to
 * see what is really stored. Two counters hand out mobile numbers and device codes, which keeps
 * the created rows distinct in the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HAS_CUSTOMERS, HAS_DEALERS, HAS_STOCK } from '../src/domain/accounts/cancellation'
import { hashPassword } from '../src/domain/accounts/passwords'
import { BAD_AVATAR, notChangeable, OWNERS_ONLY } from '../src/domain/accounts/profile'
import { insertAccount } from '../src/domain/accounts/repository'
import { bindDevice } from '../src/domain/devices/binding'
import { insertDevice } from '../src/domain/devices/machines'
import { sendMessages } from '../src/domain/messages/messages'
import { DEALER, DEMO_CLIENT_ID, DEMO_PASSWORD, DEMO_SMS_CODE, MAKER } from './fixtures'
import { startService, type TestService } from './harness'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * A function and not a constant, because this line runs while the file loads and svc is assigned
 * later, in beforeAll.
 */
const db = () => svc.handle.db
const post = (url: string, token?: string, body?: unknown) => svc.call('POST', url, { token, body })
/**
 * Doubles as the test for a live session: a signed-out token gets code 401 in the body.
 */
const me = (token: string) => post('/app/user/getUserInfo', token)
/**
 * Throws when no account has the number, so a wrong fixture stops the test here and no undefined
 * id travels on.
 */
const idOf = async (mobile: string) =>
  (await db().selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

/**
 * A number so that it can be counted up; it is turned into text when used. It is not reset between
 * tests, since the accounts they create stay in the database.
 */
let nextMobile = 13722220000
/** A new account with the demo password, under `parent` when given; its number and first session. */
async function account(type: 1 | 2 | 3, parent?: string) {
  // Taken and advanced before the first await, so two calls running at once would still get
  // different numbers.
  const mobile = String(nextMobile++)
  // `parent` is a mobile number, as in the fixtures, and is turned into the account id that the
  // column holds.
  const id = await insertAccount(db(), {
    mobile,
    user_app_type: type,
    name: '测试账号',
    region: '浙江省杭州市西湖区',
    parent_id: parent ? await idOf(parent) : null,
    password_hash: await hashPassword(DEMO_PASSWORD),
  })
  return { id, mobile, token: await svc.login(mobile, type) }
}

let nextCode = 0
/** A machine of `dealer`'s stock, bound to `holder` when given, made by `maker` or the demo's. */
async function machine(dealer: string, holder?: number, maker?: number) {
  // Takes whichever model comes back first. Its manufacturer becomes the machine's maker unless
  // the caller names another.
  const model = await db()
    .selectFrom('device_model')
    .select(['id', 'manufacturer_id'])
    .executeTakeFirstOrThrow()
  // Counts up before use, so the first code is KVMINE0001 and the twelfth KVMINE0012.
  const code = `KVMINE${String(++nextCode).padStart(4, '0')}`
  const id = await insertDevice(db(), {
    device_code: code,
    model_id: model.id,
    dealer_id: await idOf(dealer),
    manufacturer_id: maker ?? model.manufacturer_id,
    device_status: 1,
    lock_flg: 0,
    lock_time: null,
    date_of_manufacture: '2026-01-01',
    created_at: Date.now(),
  })
  // The machine is inserted as stock and then bound by the service's own function, so the test
  // does not write the binding row by hand. Without a holder it stays in stock.
  if (holder !== undefined) await bindDevice(db(), code, holder)
  return { id, code }
}

describe('cancelling an account', () => {
  it('signs out everywhere, gives the machines back, erases messages and frees the number', async () => {
    const owner = await account(1, DEALER)
    // A second session of the same account. Only the first one asks for the cancellation, so this
    // one shows whether the others end with it.
    const second = await svc.login(owner.mobile, 1)
    // Two machines, so that giving back only one would be noticed.
    const machines = [await machine(DEALER, owner.id), await machine(DEALER, owner.id)]
    // Gives the account a message of its own; the check for an empty mailbox further down would
    // otherwise prove little.
    await sendMessages(db(), { accountIds: [owner.id], title: '提醒', content: '<p>保养</p>' })

    const { body } = await post('/app/user/cancellation', owner.token)
    expect(body).toMatchObject({ code: 200, msg: '注销成功' })

    // Both phones are signed out.
    for (const t of [owner.token, second]) expect((await me(t)).body.code).toBe(401)
    // The machines are the dealer's stock again, unbound like any unbinding.
    const bound = await db()
      .selectFrom('device_user')
      .select('id')
      .where('account_id', '=', owner.id)
      .execute()
    expect(bound).toEqual([])
    const events = await db()
      .selectFrom('binding_event')
      .select(['device_id', 'actor_id', 'action'])
      .where('account_id', '=', owner.id)
      .where('action', '=', 'unbind')
      .execute()
    // Sort without a comparator orders numbers as text, so 9 and 10 come out as 10, 9. That does
    // no harm here, since both sides are ordered the same way.
    expect(events.map((e) => e.device_id).sort()).toEqual(machines.map((m) => m.id).sort())
    // The unbinding is recorded as the owner's own act, with neither the dealer nor an empty actor
    // in its place.
    expect(events.every((e) => e.actor_id === owner.id)).toBe(true)
    const dealer = await svc.login(DEALER, 2)
    // Asked as the manufacturer, who sees the dealer's machines with their holder; a null
    // deviceUserId means stock. The page size has to be large enough for both new machines to be
    // on the first page, as a missing row fails the match.
    const stock = await svc.call('GET', '/app/home/dealerDeviceList', {
      token: await svc.login(MAKER, 3),
      query: { dealerUserAppId: String(await idOf(DEALER)), pageSize: '100' },
    })
    for (const m of machines)
      expect(stock.body.rows.find((r: any) => r.deviceCode === m.code)).toMatchObject({ deviceUserId: null })
    // Messages are gone, not just hidden.
    const mail = await db().selectFrom('message').select('id').where('account_id', '=', owner.id).execute()
    expect(mail).toEqual([])
    // The row stays for the records but names nobody.
    const row = await db()
      .selectFrom('account')
      .selectAll()
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      name: '已注销用户',
      region: '',
      password_hash: null,
      deleted_at: expect.any(Number),
    })
    // The row gives up its number, which is what lets the same number register again below.
    expect(row.mobile).not.toBe(owner.mobile)
    // Nor is it the dealer's customer any more.
    const customers = await svc.call('GET', '/app/home/dealerUserList', {
      token: dealer,
      query: { pageSize: '100' },
    })
    expect(customers.body.rows.map((r: any) => r.userAppId)).not.toContain(owner.id)

    // The number cannot sign in, but signs up again as a new, empty account.
    const login = await post('/auth/login', undefined, {
      clientId: DEMO_CLIENT_ID,
      grantType: 'appPassword',
      userAppType: 1,
      mobile: owner.mobile,
      password: DEMO_PASSWORD,
    })
    // The words speak of a wrong account or password, so they do not say that the account was
    // cancelled.
    expect(login.body).toMatchObject({ code: 400, msg: '账号或密码错误' })
    // Type 1 asks for the code that the registration below hands in.
    expect((await post('/app/sms/sendCode', undefined, { mobile: owner.mobile, type: 1 })).body.code).toBe(
      200,
    )
    const again = await post('/app/user/register', undefined, {
      mobile: owner.mobile,
      code: DEMO_SMS_CODE,
      pwd: 'Again2026pw',
      confirmPwd: 'Again2026pw',
    })
    expect(again.body.code).toBe(200)
    // Registration returns a token itself, so no separate login is needed.
    const fresh = (await me(again.body.data.token)).body.data
    expect(fresh).toMatchObject({ mobile: owner.mobile, userAppType: 1 })
    // A new id means that nothing keyed to the old account can turn up under the new one.
    expect(fresh.userAppId).not.toBe(owner.id)
    const devices = await svc.call('GET', '/app/home/userDeviceList', { token: again.body.data.token })
    expect(devices.body.total).toBe(0)
  })

  it('leaves messages and machines of other accounts alone', async () => {
    const [leaving, staying] = [await account(1, DEALER), await account(1, DEALER)]
    const kept = await machine(DEALER, staying.id)
    // One call addresses both accounts. Erasing by anything wider than the recipient would take
    // the staying owner's copy along.
    await sendMessages(db(), { accountIds: [leaving.id, staying.id], title: '通知', content: '<p>通知</p>' })
    const mail = () => svc.call('POST', '/app/message/messageList', { token: staying.token, body: {} })
    const before = (await mail()).body.rows
    // Keeps the comparison below from passing on two empty lists.
    expect(before.length).toBeGreaterThan(0)
    expect((await post('/app/user/cancellation', leaving.token)).body.code).toBe(200)
    expect((await mail()).body.rows).toEqual(before)
    const held = await svc.call('GET', '/app/home/userDeviceList', { token: staying.token })
    // An exact list: the machine is still held and nothing has been added from the account that
    // left.
    expect(held.body.rows.map((r: any) => r.deviceCode)).toEqual([kept.code])
    expect((await me(staying.token)).body.code).toBe(200)
  })

  // The columns are the case name, the account type, the parent's number, what the account is
  // given and the expected refusal. `stock` and `make` differ in whose machine it is: the first
  // stands with the dealer under test, the second stands with the demo dealer but was made by the
  // manufacturer under test.
  it.each([
    ['a dealer with customers', 2, MAKER, 'customer', HAS_CUSTOMERS],
    ['a dealer with machines in stock', 2, MAKER, 'stock', HAS_STOCK],
    ['a manufacturer with dealers', 3, undefined, 'dealer', HAS_DEALERS],
    ['a manufacturer with machines of its make', 3, undefined, 'make', HAS_STOCK],
  ] as const)('refuses %s and keeps it signed in', async (_n, type, parent, has, msg) => {
    // Just one of the four conditions below holds for each case, so the refusal can be traced to
    // that one obstacle.
    const head = await account(type, parent)
    if (has === 'customer') await account(1, head.mobile)
    if (has === 'dealer') await account(2, head.mobile)
    if (has === 'stock') await machine(head.mobile)
    if (has === 'make') await machine(DEALER, undefined, head.id)
    const { body } = await post('/app/user/cancellation', head.token)
    expect(body).toMatchObject({ code: 400, msg, data: null })
    expect((await me(head.token)).body.data).toMatchObject({ mobile: head.mobile })
  })

  it('lets a dealer or manufacturer without a network go', async () => {
    for (const [type, parent] of [
      [2, MAKER],
      [3, undefined],
    ] as const) {
      // The same two roles as in the refusals, this time with nothing attached, which shows that
      // the role alone is no obstacle.
      const head = await account(type, parent)
      expect((await post('/app/user/cancellation', head.token)).body.code).toBe(200)
      expect((await me(head.token)).body.code).toBe(401)
    }
  })
})

describe('profile update', () => {
  const update = (token: string, body: unknown) => post('/app/user/updateProfile', token, body)

  it('changes the fields sent and nothing else', async () => {
    const owner = await account(1, DEALER)
    // The name is sent with spaces around it and has to come back trimmed. Region is not sent and
    // must keep the value the account was created with.
    const { body } = await update(owner.token, {
      name: ' 新名字 ',
      linkName: '张三',
      linkPhone: '13912345678',
    })
    expect(body).toMatchObject({ code: 200, msg: '保存成功' })
    expect((await me(owner.token)).body.data).toMatchObject({
      name: '新名字',
      linkName: '张三',
      linkPhone: '13912345678',
      region: '浙江省杭州市西湖区',
      mobile: owner.mobile,
      userAppType: 1,
    })
    const picture = '/oss/app/avatar/1767225600000142.png'
    await update(owner.token, { avatar: picture, region: '江苏省南京市鼓楼区' })
    // The name from the first update has to survive a second one that does not mention it.
    expect((await me(owner.token)).body.data).toMatchObject({
      avatar: picture,
      region: '江苏省南京市鼓楼区',
      name: '新名字',
    })
    // The app's own default picture stands for none.
    await update(owner.token, { avatar: '/static/images/default_avatar.png', region: '' })
    // Both read back as empty text. Region may be cleared this way, whereas an empty name is
    // refused in the cases below.
    expect((await me(owner.token)).body.data).toMatchObject({ avatar: '', region: '' })
  })

  // The first five rows send fields that cannot be changed, two of them next to a valid field, so
  // one forbidden field has to sink the whole form. The length cases sit one past the limit: 9
  // characters against 8, and 129 against 128. In the avatar rows, a path beginning with two
  // slashes is resolved by browsers as another host, and `..` climbs out of the /oss/ folder it
  // starts in.
  it.each([
    ['the number', { mobile: '13900000000' }, notChangeable('mobile')],
    ['the role', { userAppType: 3 }, notChangeable('userAppType')],
    ['the account key', { userAppId: 1 }, notChangeable('userAppId')],
    ['the password', { name: '好名字', password_hash: 'x' }, notChangeable('password_hash')],
    ['another field beside a good one', { region: '上海市', parentId: 2 }, notChangeable('parentId')],
    ['nothing', {}, '请填写要修改的资料'],
    ['an empty name', { name: '  ' }, '请输入名称'],
    ['a name of nine characters', { name: '一二三四五六七八九' }, '名称最多8个字符'],
    ['an empty contact', { linkName: '' }, '请输入联系人'],
    ['a contact of nine characters', { linkName: 'abcdefghi' }, '联系人最多8个字符'],
    ['an empty contact phone', { linkPhone: '' }, '请输入联系电话'],
    ['a contact phone of ten digits', { linkPhone: '1391234567' }, '联系电话格式不正确'],
    ['a contact phone beginning with 10', { linkPhone: '10912345678' }, '联系电话格式不正确'],
    ['a contact phone with letters', { linkPhone: '1391234567a' }, '联系电话格式不正确'],
    ['a region too long', { region: '省'.repeat(129) }, '参数 region 长度不能超过128'],
    ['an avatar of another host', { avatar: 'https://elsewhere.example/a.png' }, BAD_AVATAR],
    ['an avatar on another host by a bare path', { avatar: '//elsewhere.example/oss/a.png' }, BAD_AVATAR],
    ['an avatar outside the bucket', { avatar: '/oss/../kelvara.sqlite' }, BAD_AVATAR],
    ['an avatar of the app itself', { avatar: '/static/images/logo.png' }, BAD_AVATAR],
    ['a script as avatar', { avatar: 'javascript:alert(1)' }, BAD_AVATAR],
  ])('refuses %s and changes nothing', async (_n, form, msg) => {
    const owner = await account(1, DEALER)
    // The whole profile is kept, not just the field under test, so a form saved in part shows up
    // in the comparison at the end.
    const before = (await me(owner.token)).body.data
    const { body } = await update(owner.token, form)
    expect(body).toMatchObject({ code: 400, msg, data: null })
    expect((await me(owner.token)).body.data).toEqual(before)
  })

  // Type 1, the owner, is missing on purpose from the table; the other two types must be turned
  // down for contact fields even next to a valid name.
  it.each([
    [2, MAKER],
    [3, undefined],
  ] as const)('keeps the contact fields to owners (role %i)', async (type, parent) => {
    const head = await account(type, parent)
    for (const form of [
      { linkName: '张三' },
      { linkPhone: '13912345678' },
      { name: '新名', linkName: '张三' },
    ]) {
      expect((await update(head.token, form)).body).toMatchObject({ code: 400, msg: OWNERS_ONLY })
    }
    expect((await update(head.token, { name: '新名' })).body.code).toBe(200)
    // For these roles the contact fields are present as empty text and not left out.
    expect((await me(head.token)).body.data).toMatchObject({ name: '新名', linkName: '', linkPhone: '' })
  })
})
