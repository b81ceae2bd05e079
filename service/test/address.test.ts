import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AddressMessage } from '@kelvara/contract'
import { hashPassword } from '../src/domain/accounts/passwords'
import { insertAccount } from '../src/domain/accounts/repository'
import { defaultAddress, ownAddress, TOO_MANY_ADDRESSES } from '../src/domain/addresses/book'
import { isUniqueViolation } from '../src/domain/db-errors'
import { DEALER, DEMO_PASSWORD, MAKER } from './fixtures'
import { startService, type TestService } from './harness'

const CAP = 4
let svc: TestService
beforeAll(async () => {
  svc = await startService()
  svc.settings.limits.addresses = CAP
})
afterAll(() => svc.close())

const db = () => svc.handle.db
const idOf = async (mobile: string) =>
  (await db().selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

let nextMobile = 13744440000
async function person(type: 1 | 2 = 1) {
  const mobile = String(nextMobile++)
  const id = await insertAccount(db(), {
    mobile,
    user_app_type: type,
    name: '收件人',
    parent_id: await idOf(type === 1 ? DEALER : MAKER),
    password_hash: await hashPassword(DEMO_PASSWORD),
  })
  return { id, token: await svc.login(mobile, type) }
}

const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string, data?: unknown) =>
  svc.call(
    method,
    url,
    method === 'GET' ? { token, query: data as Record<string, string> } : { token, body: data },
  )

const FORM = {
  username: '张三',
  mobile: '13812345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路 100 号',
  isDefault: 2,
}

/** Adds an address and gives its id. */
async function added(token: string, over: Partial<typeof FORM> = {}): Promise<number> {
  const { body } = await call('POST', '/app/address', token, { ...FORM, ...over })
  expect(body.code, body.msg).toBe(200)
  const list = (await call('GET', '/app/address/list', token, { pageSize: '100' })).body
  return Math.max(...(list.rows as { addressId: number }[]).map((r) => r.addressId))
}

const defaults = async (token: string) =>
  (
    (await call('GET', '/app/address/list', token, { pageSize: '100' })).body.rows as {
      addressId: number
      isDefault: number
    }[]
  )
    .filter((r) => r.isDefault === 1)
    .map((r) => r.addressId)

describe('the address book', () => {
  it('keeps an address as sent, trimmed, with id and addressId alike, the default listed first', async () => {
    const me = await person(2)
    const first = await added(me.token, { username: '  李四 ', address: ' 滨江路 1 号  ' })
    const second = await added(me.token, { isDefault: 1 })
    const third = await added(me.token)
    const list = (await call('GET', '/app/address/list', me.token)).body
    expect(list.total).toBe(3)
    expect(list.rows.map((r: { id: number }) => r.id)).toEqual([second, third, first])
    const one = (await call('GET', `/app/address/${first}`, me.token, { id: String(first) })).body.data
    expect(one).toEqual({
      ...FORM,
      id: first,
      addressId: first,
      username: '李四',
      address: '滨江路 1 号',
    })
    expect((await call('GET', '/app/address/default', me.token)).body.data.addressId).toBe(second)
    expect((await ownAddress(db(), me.id, first))?.username).toBe('李四')
  })

  it('answers an empty default when none is marked', async () => {
    const me = await person()
    await added(me.token)
    const { body } = await call('GET', '/app/address/default', me.token)
    expect([body.code, body.data]).toEqual([200, null])
    expect(await defaultAddress(db(), me.id)).toBeUndefined()
  })

  it.each([
    [
      'every field empty',
      { username: '', mobile: '', province: '', city: '', area: '', address: '' },
      AddressMessage.NO_NAME,
    ],
    ['a name of spaces', { username: '   ' }, AddressMessage.NO_NAME],
    ['a name of 256 characters', { username: '名'.repeat(256) }, AddressMessage.LONG_NAME],
    ['no mobile', { mobile: '' }, AddressMessage.NO_MOBILE],
    ['a mobile starting with 10', { mobile: '10812345678' }, AddressMessage.BAD_MOBILE],
    ['a mobile of 10 digits', { mobile: '1381234567' }, AddressMessage.BAD_MOBILE],
    ['no province', { province: ' ' }, AddressMessage.NO_REGION],
    ['no street', { address: '' }, AddressMessage.NO_ADDRESS],
    ['a street of 256 characters', { address: '路'.repeat(256) }, AddressMessage.LONG_ADDRESS],
    ['a bad mobile and no street: the mobile first', { mobile: '1', address: '' }, AddressMessage.BAD_MOBILE],
  ])('refuses %s with the form’s words, on adding and on editing', async (_what, over, msg) => {
    const me = await person()
    const add = (await call('POST', '/app/address', me.token, { ...FORM, ...over })).body
    expect([add.code, add.msg]).toEqual([400, msg])
    const id = await added(me.token)
    const edit = (await call('PUT', '/app/address', me.token, { ...FORM, ...over, addressId: id })).body
    expect([edit.code, edit.msg]).toEqual([400, msg])
    expect(await ownAddress(db(), me.id, id)).toMatchObject({
      username: FORM.username,
      address: FORM.address,
    })
  })

  it('refuses a form without its fields as an empty one', async () => {
    const { body } = await call('POST', '/app/address', (await person()).token, { isDefault: 1 })
    expect([body.code, body.msg]).toEqual([400, AddressMessage.NO_NAME])
  })

  it('takes a 255-character name and street and a 13… mobile', async () => {
    const me = await person()
    const id = await added(me.token, {
      username: '名'.repeat(255),
      address: '路'.repeat(255),
      mobile: '13000000000',
    })
    expect((await ownAddress(db(), me.id, id))?.address).toHaveLength(255)
  })

  it('edits the whole form by addressId and toggles the default by id or addressId', async () => {
    const me = await person()
    const id = await added(me.token)
    const edited = { ...FORM, addressId: id, username: '王五', city: '宁波市', area: '', isDefault: 1 }
    expect((await call('PUT', '/app/address', me.token, edited)).body.code).toBe(200)
    expect(await ownAddress(db(), me.id, id)).toMatchObject({
      username: '王五',
      city: '宁波市',
      area: '',
      isDefault: 1,
    })
    expect((await call('PUT', '/app/address', me.token, { id, isDefault: '2' })).body.code).toBe(200)
    expect(await ownAddress(db(), me.id, id)).toMatchObject({ username: '王五', isDefault: 2 })
    expect((await call('PUT', '/app/address', me.token, { addressId: id, isDefault: 1 })).body.code).toBe(200)
    expect(await defaults(me.token)).toEqual([id])
    expect((await call('PUT', '/app/address', me.token, { isDefault: 1 })).body.code).toBe(400)
  })

  it(`holds at most ${CAP} addresses per account`, async () => {
    const [me, other] = [await person(), await person()]
    for (let i = 0; i < CAP; i++) await added(me.token)
    const over = (await call('POST', '/app/address', me.token, FORM)).body
    expect([over.code, over.msg]).toEqual([400, TOO_MANY_ADDRESSES(CAP)])
    await added(other.token)
  })

  it(`holds at most ${CAP} addresses when many are added at once`, async () => {
    const me = await person()
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => call('POST', '/app/address', me.token, FORM)),
    )
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(CAP)
    expect((await call('GET', '/app/address/list', me.token, { pageNum: 1, pageSize: 100 })).body.total).toBe(
      CAP,
    )
  })

  it('goes with the account when it is cancelled', async () => {
    const me = await person()
    await added(me.token, { isDefault: 1 })
    expect((await call('POST', '/app/user/cancellation', me.token)).body.code).toBe(200)
    expect(await db().selectFrom('address').select('id').where('account_id', '=', me.id).execute()).toEqual(
      [],
    )
  })
})

describe("another account's address", () => {
  // Reading, changing and deleting: another account's address answers as an unknown one does,
  // and is left as it was.
  const asks: [string, (id: number) => ['GET' | 'PUT' | 'DELETE', string, unknown?]][] = [
    ['read', (id) => ['GET', `/app/address/${id}`]],
    ['edit', (id) => ['PUT', '/app/address', { ...FORM, addressId: id, username: '窃取' }]],
    ['make default by id', (id) => ['PUT', '/app/address', { id, isDefault: 1 }]],
    ['delete', (id) => ['DELETE', `/app/address/${id}?id=${id}`]],
  ]
  it.each(asks)('%s: own answers, other and unknown are refused alike', async (_what, ask) => {
    const [me, other] = [await person(), await person()]
    const mine = await added(me.token)
    const theirs = await added(other.token)
    const [method, url, body] = ask(theirs)
    const refused = (await call(method, url, me.token, body)).body
    const [um, uu, ub] = ask(2_000_000_000)
    const unknown = (await call(um, uu, me.token, ub)).body
    expect({ ...refused, systemTime: 0 }).toEqual({ ...unknown, systemTime: 0 })
    expect(refused.code).toBe(404)
    expect(await ownAddress(db(), other.id, theirs)).toMatchObject({ username: FORM.username, isDefault: 2 })
    const [om, ou, ob] = ask(mine)
    expect((await call(om, ou, me.token, ob)).body.code).toBe(200)
  })

  it('never shows up in the list or as the default', async () => {
    const [me, other] = [await person(), await person()]
    await added(other.token, { isDefault: 1 })
    const list = (await call('GET', '/app/address/list', me.token)).body
    expect([list.total, list.rows]).toEqual([0, []])
    expect((await call('GET', '/app/address/default', me.token)).body.data).toBeNull()
  })
})

describe('the default address', () => {
  it('moves: marking one unmarks the other, unmarking leaves none, another account keeps its own', async () => {
    const [me, other] = [await person(), await person()]
    const theirs = await added(other.token, { isDefault: 1 })
    const a = await added(me.token, { isDefault: 1 })
    const b = await added(me.token)
    expect(await defaults(me.token)).toEqual([a])
    await call('PUT', '/app/address', me.token, { id: b, isDefault: 1 })
    expect(await defaults(me.token)).toEqual([b])
    const c = await added(me.token, { isDefault: 1 })
    expect(await defaults(me.token)).toEqual([c])
    await call('PUT', '/app/address', me.token, { addressId: c, isDefault: 2 })
    expect(await defaults(me.token)).toEqual([])
    expect(await defaults(other.token)).toEqual([theirs])
  })

  it('stays single when many are marked at once', async () => {
    const me = await person()
    const ids = [await added(me.token), await added(me.token), await added(me.token)]
    const answers = await Promise.all([
      ...ids.flatMap((id) => [
        call('PUT', '/app/address', me.token, { id, isDefault: 1 }),
        call('PUT', '/app/address', me.token, { addressId: id, isDefault: 1 }),
      ]),
      call('POST', '/app/address', me.token, { ...FORM, isDefault: 1 }),
    ])
    expect(answers.map((a) => a.body.code)).toEqual(Array(7).fill(200))
    expect(await defaults(me.token)).toHaveLength(1)
  })

  it('is kept single by the database itself', async () => {
    const me = await person()
    await added(me.token, { isDefault: 1 })
    const second = await added(me.token)
    const err = await db()
      .updateTable('address')
      .set({ is_default: 1 })
      .where('id', '=', second)
      .execute()
      .catch((e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
  })
})
