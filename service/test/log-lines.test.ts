import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MACHINE_KEY_HEADER } from '@kelvara/contract'
import { loadSettings } from '../src/config'
import { startService, type TestService } from './harness'
import { DEMO_CLIENT_ID, OWNER } from './fixtures'

const METRICS_TOKEN = 'metrics-token-never-logged-4821'
const SMS_SECRET = 'aliyun-secret-never-logged-9917'
const OSS_SECRET = 'oss-secret-never-logged-30571'
const DB_PASSWORD = 'db-password-never-logged-7710'
const SESSION = 'session-token-never-logged-5562'
const PASSWORD = 'Password-never-logged-1234'
const CODE = '908172'
const MACHINE_KEY = 'machine-key-never-logged-66120'

describe('log lines', () => {
  let svc: TestService
  const lines: string[] = []
  beforeAll(async () => {
    const base = loadSettings({})
    svc = await startService(
      {
        metricsToken: METRICS_TOKEN,
        logLevel: 'debug',
        logRequests: true,
        trustProxy: ['127.0.0.1'],
        sms: { ...base.sms, aliyun: { ...base.sms.aliyun, accessKeySecret: SMS_SECRET } },
        oss: { ...base.oss, accessKeySecret: OSS_SECRET },
        databaseUrl: `postgres://kelvara:${DB_PASSWORD}@db.invalid/kelvara`,
      },
      { logStream: { write: (l) => void lines.push(l) } },
    )
  })
  afterAll(() => svc.close())

  it('are one JSON object each, with a request id a trusted proxy may set and the answer names', async () => {
    lines.length = 0
    await svc.app.inject({ method: 'GET', url: '/healthz' })
    await svc.app.inject({ method: 'GET', url: '/readyz' })
    expect(lines, 'the probes stay out of the log').toEqual([])
    const ask = (id: string, remoteAddress: string) =>
      svc.app.inject({
        method: 'POST',
        url: '/prod-api/app/user/getUserInfo',
        headers: { 'x-request-id': id },
        remoteAddress,
      })
    const trusted = await ask('edge-42', '127.0.0.1')
    const stranger = await ask('edge-43', '203.0.113.9')
    const forged = await ask('a"b c', '127.0.0.1')
    expect(trusted.headers['x-request-id']).toBe('edge-42')
    expect(stranger.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    const parsed = lines.flatMap((l) => l.split('\n').filter(Boolean)).map((l) => JSON.parse(l))
    expect(parsed.length).toBeGreaterThan(0)
    expect(parsed.map((p) => p.reqId)).toContain('edge-42')
    expect(parsed.map((p) => p.reqId)).not.toContain('edge-43')
  })

  it('never carry a token, password, code, key or secret, whatever path it took', async () => {
    lines.length = 0
    const log = svc.app.log
    // What code might log by mistake, as objects and as text.
    log.info({ req: { headers: { authorization: `Bearer ${SESSION}` } } }, 'a request')
    log.info({ form: { password: PASSWORD, code: CODE, oldPassword: PASSWORD } }, 'a form')
    log.info({ machine: { key: MACHINE_KEY }, headers: { [MACHINE_KEY_HEADER]: MACHINE_KEY } }, 'a machine')
    log.info(
      { settings: { metricsToken: METRICS_TOKEN, databaseUrl: `postgres://u:${DB_PASSWORD}@h/db` } },
      's',
    )
    log.warn(`provider said no for ${SMS_SECRET} and ${OSS_SECRET}`)
    log.warn(`upstream sent Authorization: Bearer ${SESSION}`)
    log.error({ err: new Error(`metrics scraped with ${METRICS_TOKEN}`) }, 'failed')
    // And the real requests, with the access log on.
    await svc.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    })
    await svc.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${SESSION}` } })
    await svc.call('POST', '/auth/login', {
      body: {
        clientId: DEMO_CLIENT_ID,
        grantType: 'appPassword',
        tenantId: '000000',
        userAppType: 1,
        mobile: OWNER,
        password: PASSWORD,
      },
    })
    await svc.call('POST', '/machine/report', {
      body: { deviceCode: 'NOPE' },
      headers: { [MACHINE_KEY_HEADER]: MACHINE_KEY },
    })
    await svc.call('POST', '/app/user/getUserInfo', { token: SESSION })

    const text = lines.join('')
    expect(text).toContain('[redacted]')
    for (const secret of [
      METRICS_TOKEN,
      SMS_SECRET,
      OSS_SECRET,
      DB_PASSWORD,
      SESSION,
      PASSWORD,
      CODE,
      MACHINE_KEY,
    ])
      expect(text, secret).not.toContain(secret)
  })
})
