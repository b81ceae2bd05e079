import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAccount } from '../src/domain/accounts/repository'
import { LoggingSmsSender, MSG, type SmsSender } from '../src/domain/codes/sms'
import { DEMO_CLIENT_ID, DEMO_CUSTOMERS, DEMO_PASSWORD, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

const REGISTER = 1
const FORGET = 2
const NEW_PW = 'Fresh2026pw'

/** Keeps the last code each number was sent, as the phone would show it. */
class CapturingSender implements SmsSender {
  readonly last = new Map<string, string>()
  failing = false
  async send(mobile: string, code: string) {
    if (this.failing) throw new Error('provider down')
    this.last.set(mobile, code)
  }
  async notify() {}
}

const sender = new CapturingSender()
let svc: TestService
// Outside demo mode, so codes are random and only the sender knows them.
beforeAll(async () => {
  svc = await startService({ demo: false, smsFixedCode: '' }, { smsSender: sender })
})
afterAll(() => svc.close())

let nextMobile = 13912340000
const freshMobile = () => String(nextMobile++)

const post = (url: string, body?: unknown, token?: string) => svc.call('POST', url, { body, token })
const sendCode = (mobile: string, type: number) => post('/app/sms/sendCode', { mobile, type })
const codeFor = async (mobile: string, type: number) => {
  const { body } = await sendCode(mobile, type)
  expect(body).toMatchObject({ code: 200, msg: '验证码发送成功' })
  return sender.last.get(mobile)!
}
const tryLogin = (mobile: string, password: string, userAppType = 1) =>
  post('/auth/login', { clientId: DEMO_CLIENT_ID, grantType: 'appPassword', userAppType, mobile, password })
const userInfo = (token: string) => post('/app/user/getUserInfo', undefined, token)
const ageCodes = (mobile: string, ms: number) =>
  svc.handle.db
    .updateTable('sms_code')
    .set((eb) => ({ created_at: eb('created_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
    .where('mobile', '=', mobile)
    .execute()
const accountOf = (mobile: string) =>
  svc.handle.db.selectFrom('account').selectAll().where('mobile', '=', mobile).executeTakeFirst()

describe('sending codes', () => {
  it.each([
    ['an empty number', '', REGISTER, MSG.NO_MOBILE],
    ['a short number', '1391234', REGISTER, MSG.BAD_MOBILE],
    ['a number whose second digit is 0', '10912345678', REGISTER, MSG.BAD_MOBILE],
    ['a sign-up code for a registered number', OWNER, REGISTER, MSG.REGISTERED],
    ['a recovery code for an unknown number', '13999999999', FORGET, MSG.NOT_REGISTERED],
    ['an unknown purpose', '13999999998', 3, MSG.BAD_TYPE],
  ])('refuses %s', async (_case, mobile, type, msg) => {
    const { status, body } = await sendCode(mobile, type)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it('names a missing purpose', async () => {
    expect((await post('/app/sms/sendCode', { mobile: freshMobile() })).body.msg).toBe('缺少必填参数：type')
  })

  it('sends random six-digit codes and stores only their hashes', async () => {
    const a = freshMobile()
    const b = freshMobile()
    const codes = [await codeFor(a, REGISTER), await codeFor(b, REGISTER)]
    for (const c of codes) expect(c).toMatch(/^\d{6}$/)
    const stored = await svc.handle.db
      .selectFrom('sms_code')
      .selectAll()
      .where('mobile', 'in', [a, b])
      .execute()
    expect(stored).toHaveLength(2)
    for (const row of stored) for (const c of codes) expect(row.code_hash).not.toContain(c)
  })

  it('sends one code per number per minute, whatever the purpose', async () => {
    const mobile = freshMobile()
    await codeFor(mobile, REGISTER)
    const again = await sendCode(mobile, REGISTER)
    expect(again.status).toBe(429)
    expect(again.body.msg).toBe(MSG.TOO_SOON)
    expect((await sendCode(freshMobile(), REGISTER)).body.code).toBe(200)
    await ageCodes(mobile, 61_000)
    expect((await sendCode(mobile, REGISTER)).body.code).toBe(200)
  })

  it('lets a number ask again at once when the provider failed to send', async () => {
    const mobile = freshMobile()
    sender.failing = true
    try {
      expect((await sendCode(mobile, REGISTER)).body).toMatchObject({ code: 502, msg: MSG.SEND_FAILED })
    } finally {
      sender.failing = false
    }
    await codeFor(mobile, REGISTER)
  })

  it('stops at ten codes a day per number', async () => {
    const mobile = freshMobile()
    const now = Date.now()
    await svc.handle.db
      .insertInto('sms_code')
      .values(
        Array.from({ length: 10 }, (_, i) => ({
          mobile,
          type: REGISTER,
          code_hash: 'x',
          created_at: now - (i + 2) * 60_000,
          expires_at: now,
          used_at: null,
          attempts: 0,
        })),
      )
      .execute()
    expect((await sendCode(mobile, REGISTER)).body.msg).toBe(MSG.DAILY_CAP)
    await ageCodes(mobile, 24 * 60 * 60 * 1000)
    expect((await sendCode(mobile, REGISTER)).body.code).toBe(200)
  })

  it('logs that a message went out, never its code', () => {
    const lines: string[] = []
    new LoggingSmsSender({ info: (l) => void lines.push(l), warn: () => undefined }).send(OWNER)
    expect(lines).toEqual(['sms sent to 138****0001: 验证码短信'])
  })
})

describe('sign-up', () => {
  const form = (mobile: string, code: string, over: Record<string, unknown> = {}) => ({
    userAppType: '1',
    name: '用户',
    mobile,
    code,
    pwd: NEW_PW,
    confirmPwd: NEW_PW,
    address: '浙江省杭州市西湖区',
    ...over,
  })

  it('creates an owner without a dealer and signs it in', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, REGISTER)
    const { body } = await post('/app/user/register', form(mobile, code, { userAppType: '3' }))
    expect(body.code).toBe(200)
    const me = await userInfo(body.data.token)
    expect(me.body.data).toMatchObject({
      mobile,
      userAppType: 1,
      region: '浙江省杭州市西湖区',
      name: `用户${mobile.slice(-4)}`,
    })
    expect((await accountOf(mobile))?.parent_id).toBeNull()
    expect((await tryLogin(mobile, NEW_PW)).body.code).toBe(200)
  })

  it('refuses a bad form field by field and keeps the code for the corrected form', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, REGISTER)
    const cases: [Record<string, unknown>, string][] = [
      [{ mobile: '' }, MSG.NO_MOBILE],
      [{ mobile: '1391234567' }, MSG.BAD_MOBILE],
      [{ code: '', pwd: '', confirmPwd: '' }, MSG.NO_CODE],
      [{ code: code === '000000' ? '111111' : '000000' }, MSG.CODE_WRONG],
      [{ pwd: '', confirmPwd: '' }, '请输入登录密码'],
      [{ pwd: '12345678', confirmPwd: '12345678' }, '密码格式为长度为8-20位,且至少包含一位字母'],
      [
        { pwd: 'a1234567890123456789x', confirmPwd: 'a1234567890123456789x' },
        '密码格式为长度为8-20位,且至少包含一位字母',
      ],
      [{ confirmPwd: '' }, '请再次输入登录密码'],
      [{ confirmPwd: `${NEW_PW}x` }, '两次输入密码不一致'],
    ]
    for (const [over, msg] of cases) {
      const { status, body } = await post('/app/user/register', form(mobile, code, over))
      expect({ over, status, msg: body.msg }).toEqual({ over, status: 400, msg })
    }
    expect(await accountOf(mobile)).toBeUndefined()
    expect((await post('/app/user/register', form(mobile, code, { address: '' }))).body.code).toBe(200)
    expect((await accountOf(mobile))?.region).toBe('')
  })

  it.each([
    ['used twice', async (m: string, c: string) => void (await post('/app/user/register', form(m, c)))],
    ['expired', (m: string) => ageCodes(m, 5 * 60 * 1000 + 1)],
  ])('refuses a code that was %s', async (kind, spoil) => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, REGISTER)
    await spoil(mobile, code)
    const { body } = await post('/app/user/register', form(mobile, code))
    expect(body.msg).toBe(kind === 'expired' ? MSG.CODE_EXPIRED : MSG.CODE_INVALID)
  })

  it('voids a code after five wrong guesses', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile, REGISTER)
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect((await post('/app/user/register', form(mobile, wrong))).body.msg).toBe(MSG.CODE_WRONG)
    }
    expect((await post('/app/user/register', form(mobile, code))).body.msg).toBe(MSG.CODE_LOCKED)
  })

  it('takes only a sign-up code, and refuses a number registered meanwhile', async () => {
    const recovery = await codeFor(DEMO_CUSTOMERS[5], FORGET)
    expect((await post('/app/user/register', form(DEMO_CUSTOMERS[5], recovery))).body.msg).toBe(
      MSG.CODE_INVALID,
    )

    const mobile = freshMobile()
    const code = await codeFor(mobile, REGISTER)
    await insertAccount(svc.handle.db, { mobile, user_app_type: 1, name: '先到者' })
    expect((await post('/app/user/register', form(mobile, code))).body.msg).toBe(MSG.REGISTERED)
  })
})

describe('password recovery', () => {
  const reset = (mobile: string, code: string, pwd = NEW_PW) =>
    post('/app/user/forgetPwd', { mobile, code, pwd, confirmPwd: pwd })

  it('sets the password and signs the account out everywhere', async () => {
    const mobile = DEMO_CUSTOMERS[6]
    const phones = [await svc.login(mobile, 1), await svc.login(mobile, 1)]
    for (const t of phones) expect((await userInfo(t)).body.code).toBe(200)
    const code = await codeFor(mobile, FORGET)
    expect((await reset(mobile, code)).body).toMatchObject({ code: 200, msg: '重置密码成功' })
    for (const t of phones) expect((await userInfo(t)).body.code).toBe(401)
    expect((await tryLogin(mobile, DEMO_PASSWORD)).body.code).toBe(400)
    expect((await tryLogin(mobile, NEW_PW)).body.code).toBe(200)
  })

  it('gives an account made by a dealer its first password and lifts a lock-out', async () => {
    const mobile = freshMobile()
    await insertAccount(svc.handle.db, { mobile, user_app_type: 1, name: '新客户' })
    for (let i = 0; i < 5; i++) await tryLogin(mobile, `Guess${i}abc`)
    const code = await codeFor(mobile, FORGET)
    expect((await reset(mobile, code)).body.code).toBe(200)
    expect((await tryLogin(mobile, NEW_PW)).body.code).toBe(200)
  })

  it('refuses a bad form field by field and leaves the password as it was', async () => {
    const mobile = DEMO_CUSTOMERS[7]
    const code = await codeFor(mobile, FORGET)
    const cases: [Record<string, string>, string][] = [
      [{ mobile: '1380000010' }, MSG.BAD_MOBILE],
      [{ mobile: '13999999990' }, MSG.CODE_INVALID],
      [{ code: '' }, MSG.NO_CODE],
      [{ pwd: '123456789', confirmPwd: '123456789' }, '密码格式为长度为8-20位,且至少包含一位字母'],
      [{ confirmPwd: 'Other2026pw' }, '两次输入密码不一致'],
    ]
    for (const [over, msg] of cases) {
      const { body } = await post('/app/user/forgetPwd', {
        mobile,
        code,
        pwd: NEW_PW,
        confirmPwd: NEW_PW,
        ...over,
      })
      expect({ over, msg: body.msg }).toEqual({ over, msg })
    }
    expect((await tryLogin(mobile, DEMO_PASSWORD)).body.code).toBe(200)
    // A sign-up code is no recovery code.
    const other = freshMobile()
    expect((await reset(other, await codeFor(other, REGISTER))).body.msg).toBe(MSG.CODE_INVALID)
  })
})

describe('password change', () => {
  const change = (token: string, oldPassword: string, pwd = NEW_PW, confirmPwd = pwd) =>
    post('/app/user/editPassword', { oldPassword, pwd, confirmPwd }, token)

  it('changes the password and signs out every session, this one included', async () => {
    const mobile = DEMO_CUSTOMERS[8]
    const [token, other] = [await svc.login(mobile, 1), await svc.login(mobile, 1)]
    for (const t of [token, other]) expect((await userInfo(t)).body.code).toBe(200)
    expect((await change(token, DEMO_PASSWORD)).body).toMatchObject({ code: 200, msg: '修改登录密码成功' })
    for (const t of [token, other]) expect((await userInfo(t)).body.code).toBe(401)
    expect((await tryLogin(mobile, NEW_PW)).body.code).toBe(200)
  })

  it.each([
    ['no old password', ['', NEW_PW, NEW_PW], '请输入原登录密码'],
    ['a wrong old password', ['Wrong2026x', NEW_PW, NEW_PW], '原密码错误'],
    [
      'a weak new password',
      [DEMO_PASSWORD, 'abcdefg', 'abcdefg'],
      '密码格式为长度为8-20位,且至少包含一位字母',
    ],
    ['a different repeat', [DEMO_PASSWORD, NEW_PW, 'Other2026pw'], '两次输入密码不一致'],
  ])('refuses %s and keeps the session', async (_case, [oldPw, pwd, confirmPwd], msg) => {
    const mobile = DEMO_CUSTOMERS[9]
    const token = await svc.login(mobile, 1)
    expect((await change(token, oldPw, pwd, confirmPwd)).body.msg).toBe(msg)
    expect((await userInfo(token)).body.code).toBe(200)
    expect((await tryLogin(mobile, DEMO_PASSWORD)).body.code).toBe(200)
  })

  it('needs a session', async () => {
    expect((await post('/app/user/editPassword', { oldPassword: DEMO_PASSWORD })).body.code).toBe(401)
  })
})

describe('demo mode', () => {
  it('sends the fixed code and keeps it out of the log', async () => {
    const lines: string[] = []
    const demo = await startService(
      { smsFixedCode: '975312', logLevel: 'trace' },
      { logStream: { write: (l) => void lines.push(l) } },
    )
    try {
      const mobile = '13912399999'
      expect((await demo.call('POST', '/app/sms/sendCode', { body: { mobile, type: '1' } })).body.code).toBe(
        200,
      )
      const { body } = await demo.call('POST', '/app/user/register', {
        body: { mobile, code: '975312', pwd: NEW_PW, confirmPwd: NEW_PW },
      })
      expect(body.code).toBe(200)
      const all = lines.join('')
      expect(all).toContain('sms sent to 139****9999')
      expect(all).not.toContain('975312')
      expect(all).not.toContain(NEW_PW)
    } finally {
      await demo.close()
    }
  })
})

describe('bodies that are not forms', () => {
  it.each(['/app/sms/sendCode', '/app/user/register', '/app/user/forgetPwd', '/app/user/editPassword'])(
    'refuses %s without a body, or with a list, as bad input',
    async (url) => {
      const token = await svc.login(DEMO_CUSTOMERS[11], 1)
      for (const payload of [undefined, '[1]']) {
        const { status, body } = await svc.call('POST', url, {
          token,
          body: payload,
          headers: { 'content-type': 'application/json' },
        })
        expect({ status, msg: body.msg }).toEqual({ status: 400, msg: '请求体格式不正确' })
      }
    },
  )
})
