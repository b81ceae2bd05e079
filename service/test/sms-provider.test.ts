import Dysms, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config'
import { MSG, SMS_FAILED_CODE, SMS_UNAVAILABLE_CODE } from '../src/domain/codes/sms'
import { DEMO_CLIENT_ID, DEMO_PASSWORD, OWNER } from './fixtures'
import { startService, type TestService } from './harness'
import { startAliyunSmsStandIn, type AliyunSmsStandIn, type Received } from './support/aliyun-sms-stand-in'

const REGISTER = 1
const FORGET = 2
const KEY = {
  accessKeyId: 'LTAI5tKelvaraTestKeyId',
  accessKeySecret: 'kV7sQ2pL9xZ4mN8rT1wY6uB3cE5hJ0aD',
  signName: '凯维拉',
  templateCode: 'SMS_465180001',
  noticeTemplateCode: 'SMS_465180002',
}

/** The official SDK's client, as its own documentation sets it up. */
const Client = ((Dysms as unknown as { default?: typeof Dysms }).default ?? Dysms) as typeof Dysms
const sdkClient = (endpoint: string, secret = KEY.accessKeySecret, keyId = KEY.accessKeyId) => {
  const url = new URL(endpoint)
  return new Client(
    new $OpenApiUtil.Config({
      accessKeyId: keyId,
      accessKeySecret: secret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
    }),
  )
}
const sdkSend = (endpoint: string, mobile: string, code: string, secret?: string, keyId?: string) =>
  sdkClient(endpoint, secret, keyId).sendSms(
    new SendSmsRequest({
      phoneNumbers: mobile,
      signName: KEY.signName,
      templateCode: KEY.templateCode,
      templateParam: JSON.stringify({ code }),
    }),
  )
const failureCode = (p: Promise<unknown>) =>
  p.then(
    () => 'sent',
    (err: { code?: string }) => err.code,
  )

/** The same request again, changed by `edit`, straight to the stand-in. */
const resend = async (endpoint: string, r: Received, edit: (url: URL) => void = () => {}) => {
  const url = new URL(r.url, endpoint)
  edit(url)
  const { host: _host, connection: _c, 'content-length': _l, ...headers } = r.headers
  const res = await fetch(url, { method: r.method, headers, body: r.body || undefined })
  return { status: res.status, body: (await res.json()) as { Code: string } }
}

describe('the Aliyun stand-in', () => {
  let standIn: AliyunSmsStandIn
  beforeAll(async () => {
    standIn = await startAliyunSmsStandIn(KEY)
  })
  afterAll(() => standIn.close())

  it('takes what the official SDK signs with the right secret, and nothing else', async () => {
    const res = await sdkSend(standIn.endpoint, '13911110001', '246810')
    expect(res.body?.code).toBe('OK')
    expect(standIn.lastCode('13911110001')).toBe('246810')
    const accepted = standIn.received.at(-1)!

    expect(
      await failureCode(sdkSend(standIn.endpoint, '13911110002', '111111', `${KEY.accessKeySecret}x`)),
    ).toBe('SignatureDoesNotMatch')
    expect(
      await failureCode(sdkSend(standIn.endpoint, '13911110002', '111111', undefined, 'LTAI5tSomeoneElse')),
    ).toBe('InvalidAccessKeyId.NotFound')
    // The signed request once more, and with another number in it.
    expect((await resend(standIn.endpoint, accepted)).body.Code).toBe('SignatureNonceUsed')
    const changed = await resend(standIn.endpoint, accepted, (u) =>
      u.searchParams.set('PhoneNumbers', '13911110003'),
    )
    expect(changed).toEqual({ status: 400, body: expect.objectContaining({ Code: 'SignatureDoesNotMatch' }) })
    expect([...standIn.codes.keys()]).toEqual(['13911110001'])
  })
})

describe('codes through Aliyun', () => {
  let standIn: AliyunSmsStandIn
  let svc: TestService
  const lines: string[] = []
  let next = 13922220000
  const fresh = () => String(next++)

  beforeAll(async () => {
    standIn = await startAliyunSmsStandIn(KEY)
    const sms = loadSettings({
      DEMO: '0',
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: KEY.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: KEY.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: KEY.signName,
      ALIYUN_SMS_TEMPLATE_CODE: KEY.templateCode,
      ALIYUN_SMS_NOTICE_TEMPLATE_CODE: KEY.noticeTemplateCode,
      ALIYUN_SMS_ENDPOINT: standIn.endpoint,
      ALIYUN_SMS_TIMEOUT_MS: '300',
    }).sms
    svc = await startService(
      { demo: false, smsFixedCode: '', logLevel: 'info', sms },
      { logStream: { write: (l) => void lines.push(l) } },
    )
  })
  afterAll(async () => {
    await svc.close()
    await standIn.close()
  })
  const sendCode = (mobile: string, type = REGISTER) =>
    svc.call('POST', '/app/sms/sendCode', { body: { mobile, type } })
  const register = (mobile: string, code: string) =>
    svc.call('POST', '/app/user/register', {
      body: { userAppType: 1, name: '新用户', mobile, code, pwd: 'Fresh2026pw', confirmPwd: 'Fresh2026pw' },
    })
  /** The code the service put in its last request, whatever the provider made of it. */
  const codeAsked = () => {
    const r = standIn.received.at(-1)!
    return JSON.parse(new URL(r.url, standIn.endpoint).searchParams.get('TemplateParam')!).code as string
  }

  it('sends the code as the template parameter `code`, and it checks out', async () => {
    const mobile = fresh()
    expect((await sendCode(mobile)).body).toMatchObject({ code: 200, msg: '验证码发送成功' })
    expect(standIn.sent.at(-1)).toEqual({
      mobile,
      signName: KEY.signName,
      templateCode: KEY.templateCode,
      params: { code: expect.stringMatching(/^\d{6}$/) },
    })
    expect((await register(mobile, standIn.lastCode(mobile)!)).body.code).toBe(200)
  })

  it('texts notices with the notice template', async () => {
    const mobile = fresh()
    await svc.app.smsSender.notify(mobile, '您的账号已开通')
    expect(standIn.sent.at(-1)).toEqual({
      mobile,
      signName: KEY.signName,
      templateCode: KEY.noticeTemplateCode,
      params: {},
    })
  })

  it.each([
    ['refuses the message', { kind: 'refuse', code: 'isv.BUSINESS_LIMIT_CONTROL' }],
    ['answers an HTTP error', { kind: 'status', status: 500 }],
    ['does not answer in time', { kind: 'hang' }],
  ] as const)('says so when the provider %s, and stores no code', async (_what, answer) => {
    const mobile = fresh()
    standIn.answer = answer
    try {
      const { status, body } = await sendCode(mobile)
      expect([status, body.code, body.msg]).toEqual([SMS_FAILED_CODE, SMS_FAILED_CODE, MSG.SEND_FAILED])
    } finally {
      standIn.answer = { kind: 'ok' }
    }
    const lost = codeAsked()
    const stored = await svc.handle.db
      .selectFrom('sms_code')
      .select('id')
      .where('mobile', '=', mobile)
      .execute()
    expect(stored).toEqual([])
    expect((await register(mobile, lost)).body.msg).toBe(MSG.CODE_INVALID)
    // The number may ask again at once, and that code works.
    expect((await sendCode(mobile)).body.code).toBe(200)
    expect((await register(mobile, standIn.lastCode(mobile)!)).body.code).toBe(200)
  })

  it('never writes the secret to the log', async () => {
    expect(lines.some((l) => l.includes('sms not sent'))).toBe(true)
    expect(lines.some((l) => l.includes('"msg":"sms sent"'))).toBe(true)
    // Nor when a settings object or an error that carried the request is logged.
    svc.app.log.info({ settings: svc.settings }, 'settings shown')
    svc.app.log.warn({ err: new Error(`signing with ${KEY.accessKeySecret} failed`) }, 'error shown')
    expect(lines.filter((l) => /settings shown|error shown/.test(l))).toHaveLength(2)
    expect(lines.filter((l) => l.includes(KEY.accessKeySecret))).toEqual([])
  })
})

describe('no text message provider', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ demo: false, smsFixedCode: '', sms: loadSettings({ DEMO: '0' }).sms })
  })
  afterAll(() => svc.close())

  it('answers every code request alike, and password sign-in still works', async () => {
    const asks = [
      [OWNER, REGISTER],
      [OWNER, FORGET],
      ['13999990001', REGISTER],
      ['13999990001', FORGET],
      ['139', REGISTER],
    ] as const
    const answers = await Promise.all(
      asks.map(async ([mobile, type]) => {
        const { status, body } = await svc.call('POST', '/app/sms/sendCode', { body: { mobile, type } })
        return { status, code: body.code, msg: body.msg, data: body.data }
      }),
    )
    for (const a of answers)
      expect(a).toEqual({
        status: SMS_UNAVAILABLE_CODE,
        code: SMS_UNAVAILABLE_CODE,
        msg: MSG.UNAVAILABLE,
        data: null,
      })
    const login = await svc.call('POST', '/auth/login', {
      body: {
        clientId: DEMO_CLIENT_ID,
        grantType: 'appPassword',
        userAppType: 1,
        mobile: OWNER,
        password: DEMO_PASSWORD,
      },
    })
    expect(login.body.code).toBe(200)
  })
})
