import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO_CLIENT_ID, DEMO_OSS_ACCESS_KEY_SECRET, loadSettings, unsafeSettings } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { seedDemo } from '../src/seed'

/** Everything Aliyun's text messages need. */
const ALIYUN = {
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tKelvaraTestKeyId',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'kV7sQ2pL9xZ4mN8rT1wY6uB3cE5hJ0aD',
  ALIYUN_SMS_SIGN_NAME: '凯维拉',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_465180001',
}

/** A production start that is otherwise fine. */
const prod = (env: Record<string, string>) => ({ DEMO: '0', CLIENT_ID: 'a'.repeat(32), ...env })

describe('settings', () => {
  it('gives the documented defaults in demo mode', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      demo: true,
      smsFixedCode: '123456',
      clientId: DEMO_CLIENT_ID,
      logRequests: false,
    })
    expect(unsafeSettings(s)).toEqual([])
    expect(loadSettings({ LOG_REQUESTS: '1' }).logRequests).toBe(true)
  })

  it.each([
    [undefined, 20],
    ['35', 35],
    ['20/day', 20],
    [' 7 / day ', 7],
    ['0', 0],
    ['20/hour', 20],
    ['many', 20],
  ])('reads BIND_LIMIT %j as %i bindings a day', (v, n) => {
    expect(loadSettings(v === undefined ? {} : { BIND_LIMIT: v }).limits.bindingsPerDay).toBe(n)
  })

  it.each([
    ['a fixed code', { DEMO: '0', SMS_FIXED_CODE: '111111', CLIENT_ID: 'a'.repeat(32) }, /SMS_FIXED_CODE/],
    ['the demo client id', { DEMO: 'off', CLIENT_ID: DEMO_CLIENT_ID }, /CLIENT_ID/],
    ['no client id at all', { DEMO: 'false' }, /CLIENT_ID/],
    ['a malformed client id', { DEMO: '0', CLIENT_ID: 'NOT-HEX' }, /32 lower-case hex/],
    ['a demo machine secret', prod({ DEMO_MACHINE_SECRET: 'kelvara-demo-machines' }), /DEMO_MACHINE_SECRET/],
    [
      'the demo upload secret',
      prod({ OSS_ACCESS_KEY_ID: 'k', OSS_ACCESS_KEY_SECRET: DEMO_OSS_ACCESS_KEY_SECRET }),
      /OSS_ACCESS_KEY_SECRET is the public demo value/,
    ],
    ['an upload secret without its key id', prod({ OSS_ACCESS_KEY_SECRET: 's' }), /together/],
    [
      'a bucket address without its closing /',
      prod({ OSS_ENDPOINT: 'https://b.example.test' }),
      /OSS_ENDPOINT/,
    ],
    ['a bucket address of another scheme', prod({ OSS_ENDPOINT: 'ftp://b.example.test/' }), /OSS_ENDPOINT/],
    ['a bucket address of any scheme', prod({ OSS_ENDPOINT: '//b.example.test/' }), /OSS_ENDPOINT/],
    ['the sandbox taking payments', prod({ PAY_PROVIDER: 'sandbox' }), /PAY_PROVIDER is the sandbox/],
    ['Alipay without its keys', prod({ ALIPAY_APP_ID: '2021000000000001' }), /ALIPAY_PRIVATE_KEY/],
    ['half a sandbox key pair', prod({ PAY_SANDBOX_PUBLIC_KEY: 'k' }), /together/],
    [
      'an Alipay gateway over plain http to another host',
      prod({
        PAY_PROVIDER: 'alipay',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY: 'k',
        ALIPAY_PUBLIC_KEY: 'k',
        ALIPAY_NOTIFY_URL: 'https://shop.example.test/n',
        ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do',
      }),
      /ALIPAY_GATEWAY must be https/,
    ],
    ['codes only written to the log', prod({ SMS_PROVIDER: 'log' }), /SMS_PROVIDER is log while DEMO is off/],
    ['an unknown text message provider', prod({ SMS_PROVIDER: 'twilio' }), /SMS_PROVIDER must be one of/],
    [
      'Aliyun without its template',
      prod({ ...ALIYUN, ALIYUN_SMS_TEMPLATE_CODE: '' }),
      /ALIYUN_SMS_TEMPLATE_CODE/,
    ],
    [
      'Aliyun over plain http to another host',
      prod({ ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }),
      /ALIYUN_SMS_ENDPOINT must be https/,
    ],
    [
      'Aliyun over plain http to a private address',
      prod({ ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'http://10.0.0.5:8080' }),
      /ALIYUN_SMS_ENDPOINT must be https/,
    ],
    [
      'an Aliyun address with a path',
      prod({ ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/x' }),
      /ALIYUN_SMS_ENDPOINT must be a scheme and host/,
    ],
    ['a broker port that is none', prod({ MQTT_PORT: '18x3' }), /MQTT_PORT is not a port/],
    [
      'the broker on the service port',
      prod({ PORT: '9000', MQTT_PORT: '9000' }),
      /MQTT_PORT is the same as PORT/,
    ],
    ['a broker address of another scheme', prod({ MQTT_URL: 'http://broker.example.test' }), /MQTT_URL/],
    ['a short hook token', prod({ MQTT_HOOK_TOKEN: 'short' }), /MQTT_HOOK_TOKEN/],
    ['commands that never wait', prod({ COMMAND_EXPIRY_HOURS: '0' }), /COMMAND_EXPIRY_HOURS/],
  ])('refuses a production start with %s', (_what, env, problem) => {
    expect(unsafeSettings(loadSettings(env)).join('\n')).toMatch(problem)
  })

  it.each([
    ['nothing set: the embedded broker on 1883, at HOST', {}, { port: 1883, host: '127.0.0.1', url: '' }],
    ['HOST', { HOST: '0.0.0.0' }, { port: 1883, host: '0.0.0.0' }],
    [
      'MQTT_HOST and MQTT_PORT',
      { HOST: '0.0.0.0', MQTT_HOST: '10.0.0.5', MQTT_PORT: '2883' },
      { port: 2883, host: '10.0.0.5' },
    ],
    ['MQTT_PORT=0: no broker', { MQTT_PORT: '0' }, { port: null }],
    [
      'an external broker: none of its own',
      { MQTT_URL: 'mqtts://emqx.example.test:8883', MQTT_USERNAME: 'svc', MQTT_PASSWORD: 'pw' },
      { port: null, url: 'mqtts://emqx.example.test:8883', username: 'svc', password: 'pw' },
    ],
  ])('takes the MQTT settings from %s', (_what, env, mqtt) => {
    const s = loadSettings(env)
    expect(s.mqtt).toMatchObject(mqtt)
    expect(unsafeSettings(s)).toEqual([])
  })

  it('lets commands wait 72 hours for their machine unless told otherwise', () => {
    expect(loadSettings({}).commandExpiryHours).toBe(72)
    expect(loadSettings({ COMMAND_EXPIRY_HOURS: '12' }).commandExpiryHours).toBe(12)
  })

  it('lets a production start through with its own client id and no fixed code', () => {
    const s = loadSettings({ DEMO: '0', CLIENT_ID: '0123456789abcdef0123456789abcdef' })
    expect(s.smsFixedCode).toBe('')
    expect(s.demoMachineSecret).toBe('')
    // Nobody takes payments until a real provider is set up.
    expect(s.pay.provider).toBe('')
    expect(unsafeSettings(s)).toEqual([])
  })

  it.each([
    ['the demo', {}, 'log'],
    ['the demo, told', { SMS_PROVIDER: 'none' }, 'none'],
    ['production with an Aliyun key', prod(ALIYUN), 'aliyun'],
    ['production without one', prod({}), 'none'],
    ['production, told', prod({ ...ALIYUN, SMS_PROVIDER: 'none' }), 'none'],
  ])('sends codes through the provider chosen for %s', (_what, env, provider) => {
    const s = loadSettings(env)
    expect(s.sms.provider).toBe(provider)
    expect(unsafeSettings(s)).toEqual([])
  })

  it.each([
    'https://dysmsapi.aliyuncs.com',
    'http://127.0.0.1:4001',
    'http://localhost:4001',
    'http://[::1]:4001',
  ])('takes %s as the Aliyun address', (endpoint) => {
    expect(unsafeSettings(loadSettings(prod({ ...ALIYUN, ALIYUN_SMS_ENDPOINT: endpoint })))).toEqual([])
  })

  it.each([
    ['', 5000],
    ['50', 100],
    ['2500', 2500],
    ['600000', 30_000],
  ])('waits for Aliyun at most a bounded time (%s ms asked)', (asked, ms) => {
    expect(loadSettings(prod({ ...ALIYUN, ALIYUN_SMS_TIMEOUT_MS: asked })).sms.aliyun.timeoutMs).toBe(ms)
  })

  it('the server refuses to start with unsafe production settings and says why', () => {
    const root = path.resolve(import.meta.dirname, '..', '..')
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DEMO: '0',
        SMS_FIXED_CODE: '123456',
        CLIENT_ID: '',
        PORT: '0',
        SMS_PROVIDER: 'log',
      },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/Refusing to start[\s\S]*SMS_FIXED_CODE[\s\S]*CLIENT_ID/)
    expect(r.stderr).toMatch(/SMS_PROVIDER is log while DEMO is off/)
  })

  it('the server refuses a production start on a database that holds demo machine keys', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-demo-keys-'))
    try {
      const handle = openDatabase({ dataDir })
      await migrate(handle)
      await seedDemo(handle.db, loadSettings({}, { dataDir }), { history: false })
      await handle.db.destroy()
      const root = path.resolve(import.meta.dirname, '..', '..')
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
        cwd: root,
        env: {
          ...process.env,
          DEMO: '0',
          CLIENT_ID: 'a'.repeat(32),
          DATA_DIR: dataDir,
          PORT: '0',
          DATABASE_URL: '',
        },
        encoding: 'utf8',
        timeout: 20_000,
      })
      expect(r.status).toBe(1)
      expect(r.stderr).toMatch(/Refusing to start[\s\S]*demo machine keys/)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
