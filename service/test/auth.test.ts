import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@kelvara/contract'
import { migrate } from '../src/db/migrate'
import { updateAccount } from '../src/domain/accounts/repository'
import { claim } from '../src/domain/limits'
import { loginCounters } from '../src/domain/sessions/login'
import { hashToken } from '../src/domain/sessions/sessions'
import { seedDemo } from '../src/seed'
import { DEMO_CLIENT_ID, DEMO_CUSTOMERS, DEMO_PASSWORD, DEALER, MAKER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

const form = (over: Record<string, unknown> = {}) => ({
  clientId: DEMO_CLIENT_ID,
  grantType: 'appPassword',
  tenantId: '000000',
  userAppType: 1,
  name: '用户',
  mobile: OWNER,
  code: '',
  password: DEMO_PASSWORD,
  ...over,
})

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const login = (body: unknown) => svc.call('POST', '/auth/login', { body })
const userInfo = (token?: string) => svc.call('POST', '/app/user/getUserInfo', { token })

describe('sign-in', () => {
  it.each([
    [OWNER, 1],
    [DEALER, 2],
    [MAKER, 3],
  ])('signs %s in as role %i and the token opens its own record', async (mobile, role) => {
    const { status, body } = await login(form({ mobile, userAppType: String(role) }))
    expect(status).toBe(200)
    expect(body.code).toBe(200)
    const me = await userInfo(body.data.access_token)
    expect(me.body.data).toMatchObject({ mobile, userAppType: role })
  })

  it.each([
    ['a wrong password', { password: 'Wrong2026x' }, '账号或密码错误'],
    ['an unknown number', { mobile: '13899999999' }, '账号或密码错误'],
    ['the wrong role', { mobile: DEALER, userAppType: 1 }, '该账号不是用户身份，请选择正确的身份登录'],
    ['another client id', { clientId: '0'.repeat(32) }, '客户端标识无效'],
    ['another grant type', { grantType: 'password' }, '不支持的登录方式'],
    ['no mobile', { mobile: undefined }, '缺少必填参数：mobile'],
    ['no password', { password: undefined }, '缺少必填参数：password'],
    ['an empty password', { password: '' }, '参数 password 不能为空'],
    ['no client id', { clientId: undefined }, '缺少必填参数：clientId'],
    ['a role that is not a number', { userAppType: 'dealer' }, '参数 userAppType 类型不正确'],
  ])('refuses %s with a clear message', async (_case, over, msg) => {
    const { status, body } = await login(form({ mobile: DEMO_CUSTOMERS[3], ...over }))
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 400, msg, data: null })
  })

  it('locks a number after five wrong passwords, even for the right one', async () => {
    const mobile = DEMO_CUSTOMERS[1]
    for (let i = 0; i < 5; i++) {
      expect((await login(form({ mobile, password: `Wrong${i}abc` }))).body.msg).toBe('账号或密码错误')
    }
    const { status, body } = await login(form({ mobile }))
    expect(status).toBe(429)
    expect(body.msg).toBe('密码错误次数过多，请15分钟后再试')
    // Other numbers are not affected.
    expect((await login(form({ mobile: DEMO_CUSTOMERS[2] }))).body.code).toBe(200)
  })

  // A right password is no guess: however many arrive with it, it never counts toward the limit.
  it.each([
    ['50 right passwords', DEMO_CUSTOMERS[6], 50, 0],
    ['8 right passwords among 4 wrong ones', DEMO_CUSTOMERS[7], 8, 4],
  ])('signs in every one of %s sent at once from one address', async (_case, mobile, right, wrong) => {
    const answers = await Promise.all(
      Array.from({ length: right + wrong }, (_, i) =>
        login(form({ mobile, password: i % 3 === 1 && i < 3 * wrong ? `Wrong${i}pw` : DEMO_PASSWORD })),
      ),
    )
    const tally: Record<string, number> = {}
    for (const a of answers) tally[a.body.msg] = (tally[a.body.msg] ?? 0) + 1
    expect(tally).toEqual({ 登录成功: right, ...(wrong ? { 账号或密码错误: wrong } : {}) })
  })

  it('forgets failures older than fifteen minutes', async () => {
    const mobile = DEMO_CUSTOMERS[4]
    const old = Date.now() - 16 * 60 * 1000
    const counters = loginCounters(mobile, '127.0.0.1', svc.settings.limits.loginFailures)
    for (let i = 0; i < 5; i++) await claim(svc.handle.db, counters, old)
    expect((await login(form({ mobile }))).body.code).toBe(200)
  })
})

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['a garbage token', 'not-a-token'],
  ])('answers 401 for %s', async (_case, token) => {
    const { status, body } = await userInfo(token)
    expect(status).toBe(401)
    expect(body).toMatchObject({ code: 401, msg: '身份验证失败，请登录' })
  })

  it('answers 700 once the session has expired', async () => {
    const token = await svc.login(OWNER, 1)
    await svc.handle.db
      .updateTable('session')
      .set({ expires_at: Date.now() - 1000 })
      .where('token_hash', '=', hashToken(token))
      .execute()
    const { status, body } = await userInfo(token)
    expect(status).toBe(401)
    expect(body).toMatchObject({ code: 700, msg: '登录已过期，请重新登录' })
  })

  it('stores only a hash of the token', async () => {
    const token = await svc.login(OWNER, 1)
    const rows = await svc.handle.db.selectFrom('session').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token))
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
  })

  it('revokes the session on sign-out and leaves other sessions alone', async () => {
    const token = await svc.login(OWNER, 1)
    const other = await svc.login(OWNER, 1)
    for (const t of [token, other]) expect((await userInfo(t)).body.code).toBe(200)
    const out = await svc.call('POST', '/auth/logout', { token })
    expect(out.body.code).toBe(200)
    expect((await userInfo(token)).body.code).toBe(401)
    expect((await userInfo(other)).body.code).toBe(200)
  })
  it('shuts a cancelled account out at once, remembered session or not', async () => {
    const mobile = DEMO_CUSTOMERS[10]
    const token = await svc.login(mobile, 1)
    expect((await userInfo(token)).body.code).toBe(200)
    // Account rows change through updateAccount, which drops the remembered record.
    const { id } = await svc.handle.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    await updateAccount(svc.handle.db, id, { deleted_at: Date.now() })
    expect((await userInfo(token)).body.code).toBe(401)
    expect((await login(form({ mobile }))).body.msg).toBe('账号或密码错误')
  })
})

describe('envelope on failures', () => {
  let bare: TestService
  beforeAll(async () => {
    bare = await startService({}, { seed: false })
    bare.app.get('/prod-api/test/boom', { config: { public: true } }, async () => {
      throw new Error('database fell over at /var/secret')
    })
  })
  afterAll(() => bare.close())

  it('hides the detail of an unexpected error behind a 500 envelope', async () => {
    const { status, body } = await bare.call('GET', '/test/boom')
    expect(status).toBe(500)
    expect(body).toMatchObject({ code: 500, msg: '系统繁忙，请稍后再试', data: null })
    expect(JSON.stringify(body)).not.toContain('secret')
  })

  it.each([
    ['a body over 1 MiB', JSON.stringify({ mobile: 'x'.repeat(1024 * 1024 + 10) }), 413, '请求体过大'],
    ['malformed JSON', '{"mobile": ', 400, '请求体不是有效的 JSON'],
  ])('answers %s with an envelope', async (_case, payload, status, msg) => {
    const res = await bare.app.inject({
      method: 'POST',
      url: '/prod-api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: status, msg })
    expect(typeof res.json().systemTime).toBe('number')
  })
})

describe('schema and demo data', () => {
  it('migrates and seeds a second time without any change', async () => {
    const db = svc.handle.db
    const tables = [
      'account',
      'device_model',
      'device',
      'device_user',
      'fault_code',
      'agreement',
      'goods',
      'goods_spec',
    ] as const
    const counts = async () =>
      Promise.all(
        tables.map(async (t) =>
          Number(
            (
              await db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      )
    const before = await counts()
    expect(await migrate(svc.handle)).toEqual([])
    await seedDemo(db, svc.settings)
    expect(await counts()).toEqual(before)
    expect(before.every((n) => n > 0)).toBe(true)
  })
})

describe('log lines', () => {
  it('never carry a password or a bearer token', async () => {
    const lines: string[] = []
    // With the access log on, so every request leaves a line that could leak.
    const logged = await startService(
      { logLevel: 'trace', logRequests: true },
      { logStream: { write: (l) => void lines.push(l) } },
    )
    // A careless handler that logs what it was sent must not leak it either.
    logged.app.post('/prod-api/test/echo', { config: { public: true } }, async (req) => {
      req.log.info({ body: req.body, headers: req.headers }, 'echo')
      return { code: 200 }
    })
    try {
      const token = await logged.login(OWNER, 1)
      await logged.call('POST', '/app/user/getUserInfo', { token })
      await logged.call('POST', '/auth/login', { body: form({ password: 'Wrong2026pw' }) })
      await logged.call('POST', '/test/echo', {
        token,
        body: { password: 'Echo2026pw', pwd: 'Echo2026pw', code: '864209', token: 'tok-Echo2026' },
      })
      const all = lines.join('')
      expect(all).toContain('/app/user/getUserInfo')
      expect(all).toContain('echo')
      for (const secret of [token, DEMO_PASSWORD, 'Wrong2026pw', 'Echo2026pw', '864209', 'tok-Echo2026']) {
        expect(all).not.toContain(secret)
      }
    } finally {
      await logged.close()
    }
  })
})

describe('remembered accounts', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('a changed account record shows on the very next request', async () => {
    const token = await svc.login(DEMO_CUSTOMERS[11], 1)
    const name = async () => (await svc.call('POST', '/app/user/getUserInfo', { token })).body.data.name
    const before = await name()
    const { id } = await svc.handle.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_CUSTOMERS[11])
      .executeTakeFirstOrThrow()
    await updateAccount(svc.handle.db, id, { name: `${before}改` })
    expect(await name()).toBe(`${before}改`)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('a session on two instances of one PostgreSQL database', () => {
  const signedOut = async (token: string) => {
    await svc.call('POST', '/auth/logout', { token })
  }
  const expired = async (token: string) => {
    await svc.handle.db
      .updateTable('session')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(token))
      .execute()
  }
  const cancelled = async (token: string) => {
    const s = await svc.handle.db
      .selectFrom('session')
      .select('account_id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow()
    await updateAccount(svc.handle.db, s.account_id, { deleted_at: Date.now() })
  }
  it.each([
    ['signed out', signedOut, ResultCode.UNAUTHORIZED, DEMO_CUSTOMERS[5]],
    ['expired', expired, ResultCode.SESSION_EXPIRED, DEMO_CUSTOMERS[8]],
    ['of a cancelled account', cancelled, ResultCode.UNAUTHORIZED, DEMO_CUSTOMERS[12]],
  ] as const)('is refused on both at once when %s', async (_what, change, code, mobile) => {
    const other = await svc.twin()
    const token = await svc.login(mobile, 1)
    for (const call of [svc.call, other]) {
      const { body } = await call('POST', '/app/user/getUserInfo', { token })
      expect(body).toMatchObject({ code: 200, data: { mobile } })
    }
    await change(token)
    for (const call of [other, svc.call]) {
      const { body } = await call('POST', '/app/user/getUserInfo', { token })
      expect(body).toMatchObject({ code, data: null })
    }
  })
})
