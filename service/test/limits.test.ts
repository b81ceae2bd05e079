import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DbHandle } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import {
  OWNER_REFUSED,
  TOO_MANY_BINDINGS,
  TOO_MANY_FAILURES as BIND_TOO_MANY,
} from '../src/domain/devices/binding'
import { pruneExpired } from '../src/domain/housekeeping'
import { claim, claimPatiently, dropCounter, pruneCounters, returnGap, takeGap } from '../src/domain/limits'
import { TOO_MANY_FAILURES as LOGIN_TOO_MANY } from '../src/domain/sessions/login'
import { TOO_MANY_ACCOUNTS } from '../src/domain/network/members'
import { MSG } from '../src/domain/codes/sms'
import { TOO_MANY_UPLOADS } from '../src/domain/pictures/signing'
import { TOO_MANY_SHOP_WRITES } from '../src/domain/shop/pace'
import { runFleet } from '../src/fleet/run'
import { DEMO, DEMO_CLIENT_ID, DEMO_CUSTOMERS, DEMO_PASSWORD } from './fixtures'
import { freshDatabase, roomyLimits, startService, type TestService } from './harness'
import { testGoods } from './shop-fixtures'

describe('limit counters under parallel requests', () => {
  let handle: DbHandle
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ handle, drop } = await freshDatabase())
    // No service is started in this suite, so the tables that claim and takeGap work on have to be
    // created here.
    await migrate(handle)
  })
  afterAll(async () => {
    // The handle is closed before the database is dropped, so that no connection of this suite is
    // still open on it.
    await handle.db.destroy()
    await drop()
  })

  it('grants exactly max of 100 parallel claims, and a released claim frees its place', async () => {
    const counter = { key: 'test:claim', windowMs: 60_000, max: 7 }
    // One fixed time goes into every claim of the test, so the burst cannot straddle two windows
    // however slowly it runs.
    const now = Date.now()
    const claims = await Promise.all(Array.from({ length: 100 }, () => claim(handle.db, [counter], now)))
    expect(claims.filter((c) => c.granted)).toHaveLength(7)
    // Give back every claim: the slots free up again.
    await Promise.all(claims.map((c) => c.release()))
    // The releases included the 93 refused claims, so release has to be callable on those too.
    // With the same time passed in, the window has not moved on: only the returned places can
    // explain this grant.
    expect((await claim(handle.db, [counter], now)).granted).toBe(true)
  })

  it.each([
    ['given back grants all', 'release', 100],
    ['kept grants max', 'keep', 7],
  ] as const)('of 100 parallel patient claims, %s', async (_case, end, granted) => {
    const counter = { key: `test:patient:${end}`, windowMs: 60_000, max: 7 }
    const now = Date.now()
    const got = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const c = await claimPatiently(handle.db, [counter], now)
        if (c.granted) await c[end]()
        return c.granted
      }),
    )
    expect(got.filter(Boolean)).toHaveLength(granted)
  })

  it('grants the wide max of 60 parallel patient claims that each have a narrow counter of their own', async () => {
    const now = Date.now()
    const wide = { key: 'test:patient:wide', windowMs: 60_000, max: 20 }
    const got = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const c = await claimPatiently(
          handle.db,
          [{ key: `test:patient:${i}`, windowMs: 60_000, max: 5 }, wide],
          now,
        )
        c.keep()
        return c.granted
      }),
    )
    expect(got.filter(Boolean)).toHaveLength(20)
  })

  it('owes nothing to a dropped counter when a claim on it is given back', async () => {
    const counter = { key: 'test:dropped', windowMs: 60_000, max: 1 }
    const now = Date.now()
    const first = await claim(handle.db, [counter], now)
    await dropCounter(handle.db, counter.key)
    await first.release()
    const got = await Promise.all(Array.from({ length: 10 }, () => claim(handle.db, [counter], now)))
    expect(got.filter((c) => c.granted)).toHaveLength(1)
  })

  it('refuses when any one of several counters is full', async () => {
    const now = Date.now()
    const wide = { key: 'test:wide', windowMs: 60_000, max: 100 }
    const narrow = { key: 'test:narrow', windowMs: 60_000, max: 2 }
    // The wide counter has room for all 10 claims, so the narrow one with its max of 2 decides: a
    // claim is granted only if each of its counters has a place.
    const got = await Promise.all(Array.from({ length: 10 }, () => claim(handle.db, [wide, narrow], now)))
    expect(got.filter((c) => c.granted)).toHaveLength(2)
  })

  it('lets one of 100 parallel takers have a gap slot, and again only after the gap', async () => {
    const now = Date.now()
    const taken = await Promise.all(
      Array.from({ length: 100 }, () => takeGap(handle.db, 'test:gap', 60_000, now)),
    )
    expect(taken.filter(Boolean)).toHaveLength(1)
    // The gap ends at exactly 60,000 ms: one millisecond earlier is refused, the full gap is
    // granted. The refused try must not move the start of the gap, or the next line would fail.
    expect(await takeGap(handle.db, 'test:gap', 60_000, now + 59_999)).toBe(false)
    expect(await takeGap(handle.db, 'test:gap', 60_000, now + 60_000)).toBe(true)
    // Handing the slot back takes the time it was taken at. The next take comes 1 ms later, far
    // inside a new gap, and succeeds only because of the return.
    await returnGap(handle.db, 'test:gap', now + 60_000)
    expect(await takeGap(handle.db, 'test:gap', 60_000, now + 60_001)).toBe(true)
  })

  it('prunes counters whose window has passed', async () => {
    const now = Date.now()
    // Claimed ten seconds in the past with a window of one second, so the window is long over at
    // the time given to pruneCounters.
    await claim(handle.db, [{ key: 'test:old', windowMs: 1000, max: 1 }], now - 10_000)
    await pruneCounters(handle.db, now)
    const left = await handle.db
      .selectFrom('rate_counter')
      .select('key')
      .where('key', '=', 'test:old')
      .execute()
    expect(left).toEqual([])
  })
})

/**
 * Starts the n calls without waiting between them, then waits for them together. Answers come back
 * in index order, whatever order they finished in, and one rejected call rejects the whole burst.
 */
const parallel = <T>(n: number, f: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => f(i)))
/**
 * Counts answers by their message, for example { refused: 10, tooMany: 90 }. Comparing the whole
 * result with toEqual also proves that no third message turned up, which checking single counts
 * would not.
 */
const tally = (answers: { body: Record<string, any> }[]) => {
  const out: Record<string, number> = {}
  for (const a of answers) out[a.body.msg] = (out[a.body.msg] ?? 0) + 1
  return out
}
const loginBody = (mobile: string, password: string) => ({
  clientId: DEMO_CLIENT_ID,
  grantType: 'appPassword',
  tenantId: '000000',
  userAppType: 1,
  mobile,
  password,
})

describe('limits that hold under parallel requests', () => {
  let s: TestService
  beforeAll(async () => {
    // The tests below count against these numbers. The account cap of 10 failed bindings lies
    // under the address cap of 30, so a burst from one account meets the account cap first, and
    // reaching the address cap takes several accounts.
    s = await startService({
      limits: roomyLimits({
        bindFailures: { perAccount: 10, perAddress: 30 },
        smsPerAddress: { perMinute: 5, perDay: 50 },
        smsGlobalPerMinute: 300,
        accountsCreatedPerHour: 5,
      }),
    })
  })
  afterAll(() => s.close())

  describe('binding by code', () => {
    it('checks 10 of 100 parallel failed bindings of one account, refuses the rest and then any code', async () => {
      const token = await s.login(DEMO.owner, 1)
      const answers = await parallel(100, (i) =>
        s.call('POST', '/app/home/bindDevice', {
          token,
          body: { deviceCode: `KVDEMO${9000 + i}` },
          address: '10.1.0.1',
        }),
      )
      expect(tally(answers)).toEqual({ [OWNER_REFUSED]: 10, [BIND_TOO_MANY]: 90 })
      expect(answers.find((a) => a.body.msg === BIND_TOO_MANY)?.status).toBe(429)
      // Sent from an address with no failures so far, so the refusal can only come from the
      // account's own counter.
      const free = await s.call('POST', '/app/home/bindDevice', {
        token,
        body: { deviceCode: 'KVDEMO0001' },
        address: '10.1.0.2',
      })
      expect(free.body.msg).toBe(BIND_TOO_MANY)
    })

    it('checks 30 failures per address across accounts', async () => {
      const owners = await Promise.all(
        [DEMO.otherOwner, ...DEMO_CUSTOMERS.slice(0, 3)].map((m) => s.login(m, 1)),
      )
      // The 40 calls are dealt out as i % 4, which gives each of the four accounts 10 failures,
      // just within its own cap. The 10 refusals beyond 30 therefore come from the address
      // counter.
      const answers = await parallel(40, (i) =>
        s.call('POST', '/app/home/bindDevice', {
          token: owners[i % 4],
          body: { deviceCode: `NOPE${i}` },
          address: '10.2.0.1',
        }),
      )
      expect(tally(answers)).toEqual({ [OWNER_REFUSED]: 30, [BIND_TOO_MANY]: 10 })
    })

    it('does not count successes, and records who bound which machine from where', async () => {
      const token = await s.login(DEMO_CUSTOMERS[3], 1)
      // Twelve bindings, 0002 to 0013, one after the other. If successes counted as failures, the
      // eleventh would be refused by the account cap of 10.
      for (let i = 2; i <= 13; i++) {
        const r = await s.call('POST', '/app/home/bindDevice', {
          token,
          body: { deviceCode: `KVDEMO${String(i).padStart(4, '0')}` },
          address: '10.3.0.1',
        })
        expect(r.body.code).toBe(200)
      }
      const events = await s.handle.db
        .selectFrom('binding_event as e')
        .innerJoin('device as d', 'd.id', 'e.device_id')
        .innerJoin('account as a', 'a.id', 'e.actor_id')
        .select(['d.device_code', 'a.mobile', 'e.action', 'e.address'])
        .where('d.device_code', '=', 'KVDEMO0002')
        .execute()
      expect(events).toEqual([
        { device_code: 'KVDEMO0002', mobile: DEMO_CUSTOMERS[3], action: 'bind', address: '10.3.0.1' },
      ])
    })
  })

  describe('verification codes', () => {
    it('checks 5 of 100 parallel guesses, so the right code sent last resets nothing', async () => {
      const mobile = DEMO.dealer
      expect(
        (await s.call('POST', '/app/sms/sendCode', { body: { mobile, type: 2 }, address: '10.4.0.1' })).body
          .code,
      ).toBe(200)
      const guess = (code: string) =>
        s.call('POST', '/app/user/forgetPwd', {
          body: { mobile, code, pwd: 'Taken2026x', confirmPwd: 'Taken2026x' },
        })
      // The wrong guesses run from 100000 to 100098 and so never hit 123456, which goes only with
      // the last index.
      const answers = await parallel(100, (i) => guess(i === 99 ? '123456' : String(100000 + i)))
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(0)
      expect(tally(answers)[MSG.CODE_WRONG]).toBe(5)
      // Sent alone this time, the right code still meets the lock, so the lock does not depend on
      // requests racing each other.
      expect((await guess('123456')).body.msg).toBe(MSG.CODE_LOCKED)
      // Signing in with the old password shows that none of the guesses changed it to the new one.
      // The later userAppType overrides the 1 that loginBody sets.
      expect(
        (
          await s.call('POST', '/auth/login', {
            body: { ...loginBody(mobile, DEMO_PASSWORD), userAppType: 2 },
          })
        ).body.code,
      ).toBe(200)
    })

    it('issues one code for 50 parallel requests for one number', async () => {
      const mobile = '13911110000'
      const answers = await parallel(50, (i) =>
        s.call('POST', '/app/sms/sendCode', { body: { mobile, type: 1 }, address: `10.5.${i}.1` }),
      )
      expect(tally(answers)).toEqual({ 验证码发送成功: 1, [MSG.TOO_SOON]: 49 })
      // The answers alone would not show a refused request that still stored a code, so the rows
      // are counted as well.
      const rows = await s.handle.db
        .selectFrom('sms_code')
        .select('id')
        .where('mobile', '=', mobile)
        .execute()
      expect(rows).toHaveLength(1)
    })

    it('lets one address ask about 5 numbers a minute, registered or not, sent or refused', async () => {
      const answers = await parallel(20, (i) =>
        s.call('POST', '/app/sms/sendCode', {
          body: { mobile: `139222200${String(i).padStart(2, '0')}`, type: i % 2 ? 1 : 2 },
          address: '10.6.0.1',
        }),
      )
      const t = tally(answers)
      expect(t[MSG.ADDRESS_CAP]).toBe(15)
      // Which five requests get in first is not fixed, so only the sum of the two outcomes is
      // checked. A message that never came up has no key in the tally, hence the zeros.
      expect((t['验证码发送成功'] ?? 0) + (t[MSG.NOT_REGISTERED] ?? 0)).toBe(5)
    })
  })

  describe('accounts made by the network', () => {
    it('lets a dealer create 5 accounts an hour however many requests arrive at once', async () => {
      const token = await s.login(DEMO.dealer, 2)
      // A form refused with 400 must not use up a place: the burst after it still gets its full 5
      // accounts.
      const bad = await s.call('POST', '/app/user/dealerBindUser', {
        token,
        body: { ...customerForm, mobile: '123' },
      })
      expect(bad.body.code).toBe(400)
      const answers = await parallel(20, (i) =>
        s.call('POST', '/app/user/dealerBindUser', {
          token,
          body: { ...customerForm, mobile: `137333300${String(i).padStart(2, '0')}` },
        }),
      )
      expect(tally(answers)).toEqual({ 添加成功: 5, [TOO_MANY_ACCOUNTS]: 15 })
      expect(answers.find((a) => a.body.code !== 200)?.status).toBe(429)
    })
  })
})

describe('picture uploads', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService({ limits: roomyLimits({ uploadsPerHour: 30 }) })
  })
  afterAll(() => s.close())

  it('signs 30 pictures an hour per account however many requests arrive at once, counting each picture', async () => {
    const token = await s.login(DEMO.owner, 1)
    // The count is the number of pictures in one request, and the allowance is charged by
    // pictures, not by requests.
    const sign = (count: number) => s.call('POST', '/app/oss/policy', { token, body: { count } })
    const answers = await parallel(100, () => sign(1))
    expect(tally(answers)).toEqual({ 操作成功: 30, [TOO_MANY_UPLOADS]: 70 })
    expect(answers.find((a) => a.body.code !== 200)?.status).toBe(429)
    // Another account has its own 30; a pick larger than what is left is refused whole and
    // leaves the rest for a smaller one.
    const other = await s.login(DEMO.dealer, 2)
    const signOther = (count: number) => s.call('POST', '/app/oss/policy', { token: other, body: { count } })
    expect((await parallel(3, () => signOther(9))).filter((a) => a.body.code === 200)).toHaveLength(3)
    // Three picks of 9 have used 27 of 30. Another 9 would make 36 and is refused without taking
    // anything, so the pick of 3 below still fits and lands exactly on 30.
    expect((await signOther(9)).body.msg).toBe(TOO_MANY_UPLOADS)
    expect((await signOther(3)).body.data.forms).toHaveLength(3)
  })
})

describe('cart and favourite changes', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService({ limits: roomyLimits({ shopWritesPerHour: 20 }) })
  })
  afterAll(() => s.close())

  it('takes 20 changes an hour per account however many arrive at once, and the cart holds just those', async () => {
    const { id: goodsId, specs } = await testGoods(s.handle.db, [1000])
    // Not the demo owner: its seeded unpaid order was placed within the hour and counts on it.
    const token = await s.login(DEMO.otherOwner, 1)
    const answers = await parallel(100, () =>
      s.call('POST', '/app/goodsShopCart', { token, body: { goodsId, goodsSpecId: specs[0], buyNum: 1 } }),
    )
    expect(tally(answers)).toEqual({ 添加购物车成功: 20, [TOO_MANY_SHOP_WRITES]: 80 })
    const cart = await s.call('GET', '/app/goodsShopCart/list', { token })
    expect(cart.body.rows[0].buyNum).toBe(20)
    // The favourite toggle counts on the same allowance.
    expect((await s.call('POST', '/app/collect', { token, body: { objectId: goodsId } })).status).toBe(429)
  })
})

/**
 * Declared after the suite that uses it, which works because the tests run once the whole module
 * has been evaluated. Reading it directly in that describe body would throw.
 */
const customerForm = {
  name: '限速客户',
  linkName: '张三',
  linkPhone: '13700000000',
  region: '浙江省杭州市西湖区',
}

describe('the text-message ceiling of the whole service', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService({ limits: roomyLimits({ smsGlobalPerMinute: 3 }) })
  })
  afterAll(() => s.close())

  it('sends 3 codes a minute across every address and number', async () => {
    // Twelve different numbers from twelve different addresses: no number or address asks twice,
    // which leaves the service-wide cap of 3 as the one that refuses the other 9.
    const answers = await parallel(12, (i) =>
      s.call('POST', '/app/sms/sendCode', {
        body: { mobile: `139444400${String(i).padStart(2, '0')}`, type: 1 },
        address: `10.7.${i}.1`,
      }),
    )
    expect(tally(answers)).toEqual({ 验证码发送成功: 3, [MSG.BUSY]: 9 })
  })
})

describe('sign-in guesses', () => {
  let s: TestService
  beforeAll(async () => {
    // No limits are passed, so the 5 and 20 expected below are those startService uses by itself.
    s = await startService()
  })
  afterAll(() => s.close())
  // The default for call is evaluated at each call, when beforeAll has already set s. The timing
  // test and the twin pass their own.
  const tryLogin = (mobile: string, password: string, address: string, call = s.call) =>
    call('POST', '/auth/login', { body: loginBody(mobile, password), address })

  it('checks 5 of 100 parallel wrong passwords from one address, and the holder elsewhere still signs in', async () => {
    const answers = await parallel(100, (i) => tryLogin(DEMO.owner, `Wrong${i}pw`, '10.8.0.1'))
    expect(tally(answers)).toEqual({ 账号或密码错误: 5, [LOGIN_TOO_MANY]: 95 })
    // The right password is refused from the address that used up its guesses, yet accepted from
    // another one: the number itself has only 5 failures so far, short of its cap of 20.
    expect((await tryLogin(DEMO.owner, DEMO_PASSWORD, '10.8.0.1')).status).toBe(429)
    expect((await tryLogin(DEMO.owner, DEMO_PASSWORD, '10.9.0.1')).body.code).toBe(200)
  })

  it('checks 20 wrong passwords per number from every address together, on two service instances', async () => {
    const other = await s.twin()
    // Odd calls go to the second instance, 30 to each. Counters kept per instance would let 20
    // through on both, 40 in total; the expected 20 needs a shared count. Each guess has its own
    // address, so no address cap steps in.
    const answers = await parallel(60, (i) =>
      tryLogin(DEMO.otherOwner, `Wrong${i}pw`, `10.10.${i}.1`, i % 2 ? other : s.call),
    )
    expect(tally(answers)).toEqual({ 账号或密码错误: 20, [LOGIN_TOO_MANY]: 40 })
    expect((await tryLogin(DEMO.otherOwner, DEMO_PASSWORD, '10.11.0.1')).status).toBe(429)
  })

  it('takes as long for an unknown number as for a known one with a wrong password', async () => {
    // The 82 sign-ins below come from one address, 41 for each number. The caps of 1000 keep them
    // from being refused early, which would time the refusal instead of the password check.
    const roomy = await startService({
      limits: roomyLimits({ loginFailures: { perAddress: 1000, perNumber: 1000 } }),
    })
    // Each known sign-in is timed right beside an unknown one and the pairs compared, so a machine
    // busy with other tests slows both sides of a pair alike.
    const timed = async (mobile: string) => {
      const t0 = performance.now()
      await tryLogin(mobile, 'Wrong0pw', '10.12.0.1', roomy.call)
      return performance.now() - t0
    }
    const ratios: number[] = []
    for (let i = 0; i < 41; i++) {
      const known = await timed(DEMO.manufacturer)
      const unknown = await timed('13900000008')
      // The first pair is left out, as start-up costs would distort it; 40 ratios remain, and
      // index 20 of the sorted list is taken as the median.
      if (i > 0) ratios.push(unknown / known)
    }
    await roomy.close()
    // The median pair: the unknown number's sign-in within 20 % of the known one's.
    const ratio = ratios.sort((a, b) => a - b)[ratios.length >> 1]
    // Dividing by the larger side treats slower and faster alike: a ratio of 1.25 gives 0.25 /
    // 1.25 = 0.2 and 0.8 gives 0.2 / 1 = 0.2, so the ratio has to lie between those two.
    expect(Math.abs(1 - ratio) / Math.max(1, ratio)).toBeLessThan(0.2)
  })
})

describe('housekeeping', () => {
  it('drops counters past their window and codes older than a day', async () => {
    const s = await startService()
    const now = Date.now()
    await claim(s.handle.db, [{ key: 'test|old', windowMs: 1000, max: 1 }], now - 10_000)
    await claim(s.handle.db, [{ key: 'test|new', windowMs: 60_000, max: 1 }], now)
    await s.call('POST', '/app/sms/sendCode', { body: { mobile: '13955550000', type: 1 } })
    await s.call('POST', '/app/sms/sendCode', { body: { mobile: '13955550001', type: 1 } })
    // Only the first number's code is moved back, by 25 hours, one past the day that codes are
    // kept. The second stays fresh and has to survive the pruning.
    await s.handle.db
      .updateTable('sms_code')
      .set({ created_at: now - 25 * 3600_000 })
      .where('mobile', '=', '13955550000')
      .execute()
    await pruneExpired(s.handle.db, now)
    const keys = (await s.handle.db.selectFrom('rate_counter').select('key').execute()).map((r) => r.key)
    // The counters are checked by key, not as an exact list, so others in the table do not matter.
    // The codes below are compared exactly, which relies on nothing else in this database having
    // asked for one.
    expect(keys).toContain('test|new')
    expect(keys).not.toContain('test|old')
    const codes = (await s.handle.db.selectFrom('sms_code').select('mobile').execute()).map((r) => r.mobile)
    expect(codes).toEqual(['13955550001'])
    await s.close()
  })
})

describe('successful bindings a day', () => {
  let s: TestService
  let free: string[]
  beforeAll(async () => {
    s = await startService({ limits: roomyLimits({ bindingsPerDay: 20 }) })
    // Free stock made as a deployment makes it, so the codes are the unguessable kind.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-binds-'))
    const keys = path.join(scratch, 'keys.csv')
    const code = await runFleet(
      [
        'machines',
        'add',
        '--model',
        'KV-S1 洗地机',
        '--count',
        '200',
        '--dealer',
        DEMO.dealer,
        '--keys',
        keys,
      ],
      {
        stdout: { write: () => true },
        stderr: { write: () => true },
        env: { DATA_DIR: s.settings.dataDir, DATABASE_URL: s.databaseUrl },
      },
    )
    expect(code).toBe(0)
    free = fs
      .readFileSync(keys, 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(',')[0])
    fs.rmSync(scratch, { recursive: true, force: true })
  })
  afterAll(() => s.close())
  const bind = (token: string, deviceCode: string) =>
    s.call('POST', '/app/home/bindDevice', { token, body: { deviceCode }, address: '10.9.0.1' })

  it('binds 20 of 60 free machines asked for at once by one owner, and none more that day', async () => {
    const token = await s.login(DEMO_CUSTOMERS[6], 1)
    const answers = await parallel(60, (i) => bind(token, free[i]))
    expect(tally(answers)).toEqual({ 绑定成功: 20, [TOO_MANY_BINDINGS]: 40 })
    expect(answers.find((a) => a.body.msg === TOO_MANY_BINDINGS)?.status).toBe(429)
    expect((await bind(token, free[60])).body.msg).toBe(TOO_MANY_BINDINGS)
    const held = await s.call('GET', '/app/home/userDeviceList', {
      token,
      query: { pageNum: '1', pageSize: '50' },
    })
    expect(held.body.total).toBe(20)
  })

  it('counts no failed or refused attempt against the day', async () => {
    const token = await s.login(DEMO_CUSTOMERS[7], 1)
    const failed = await parallel(20, (i) => bind(token, `KVNONE${i}`))
    expect(tally(failed)).toEqual({ [OWNER_REFUSED]: 20 })
    const answers = await parallel(50, (i) => bind(token, free[70 + i]))
    expect(tally(answers)).toEqual({ 绑定成功: 20, [TOO_MANY_BINDINGS]: 30 })
  })

  it('leaves a dealer binding its stock to its customers to the failure limits alone', async () => {
    const dealer = await s.login(DEMO.dealer, 2)
    const customer = await s.handle.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_CUSTOMERS[8])
      .executeTakeFirstOrThrow()
    const answers = await parallel(25, (i) =>
      s.call('POST', '/app/home/dealerBindDevice', {
        token: dealer,
        body: { deviceCode: free[150 + i], userAppId: String(customer.id) },
      }),
    )
    expect(tally(answers)).toEqual({ 绑定成功: 25 })
  })
})
