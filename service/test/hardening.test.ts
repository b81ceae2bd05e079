import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, DEMO_CLIENT_ID } from './fixtures'
import { loadSettings } from '../src/config'
import { createHash } from 'node:crypto'
import { BAD_NUMBER_MSG, BAD_TEXT_MSG, inlineScriptHashes } from '../src/http/hardening'
import { startService, type TestService } from './harness'

const loginForm = {
  clientId: DEMO_CLIENT_ID,
  grantType: 'appPassword',
  tenantId: '000000',
  userAppType: 1,
  password: 'x',
}

describe('input the schemas let through', () => {
  let s: TestService
  let dealer: string
  let owner: string
  beforeAll(async () => {
    s = await startService()
    dealer = await s.login(DEMO.dealer, 2)
    owner = await s.login(DEMO.owner, 1)
  })
  afterAll(() => s.close())

  it.each(['Infinity', '-Infinity', '1e309', '1e400'])('refuses a page number of %s with 400', async (v) => {
    for (const field of ['pageNum', 'pageSize']) {
      const r = await s.call('GET', '/app/home/dealerUserList', {
        token: dealer,
        query: { pageNum: '1', pageSize: '10', [field]: v },
      })
      expect(r.status).toBe(400)
      expect(r.body).toMatchObject({ code: 400, msg: BAD_NUMBER_MSG })
    }
  })

  it.each([
    [
      'the sign-in number',
      'POST',
      '/auth/login',
      {
        body: { ...loginForm, mobile: '138\u00000000001' },
      },
    ],
    ['a device code', 'POST', '/app/home/bindDevice', { body: { deviceCode: 'KV\u0000DEMO' } }],
    [
      'a customer name',
      'POST',
      '/app/user/dealerBindUser',
      { body: { name: 'a\u0007b', mobile: '13900000000' } },
    ],
    ['a query value', 'GET', '/app/home/dealerUserList', { query: { keyword: 'x\u001f' } }],
    ['the agreement code in its path', 'GET', '/app/agreement/getAgreement/yh%00xy', {}],
  ] as const)('refuses a control character in %s with 400', async (_what, method, url, opts) => {
    const token = url.includes('bindDevice') ? owner : dealer
    const r = await s.call(method, url, { token, ...opts } as never)
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 400, msg: BAD_TEXT_MSG })
  })

  it('keeps line breaks and tabs, which text areas hold', async () => {
    const r = await s.call('GET', '/app/home/dealerUserList', {
      token: dealer,
      query: { keyword: 'a\tb\nc' },
    })
    expect(r.status).toBe(200)
  })
})

describe('headers of every answer', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService({ serviceBaseAddress: 'https://api.example.test/x' })
  })
  afterAll(() => s.close())

  it('sends the security headers, with a policy that names the service base address', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/prod-api/app/agreement/getAgreement/yhxy' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toMatch(/connect-src 'self' blob: https:\/\/api\.example\.test(;|$)/)
  })

  it('lets the app post to and show pictures of a bucket elsewhere', async () => {
    const settings = loadSettings({ OSS_ENDPOINT: 'https://bucket.example.test/kv/' })
    const b = await startService({ oss: settings.oss })
    try {
      const res = await b.app.inject({ method: 'GET', url: '/prod-api/app/agreement/getAgreement/yhxy' })
      const csp = String(res.headers['content-security-policy'])
      for (const directive of ['img-src', 'connect-src', 'form-action'])
        expect(csp).toMatch(new RegExp(`${directive} [^;]*https://bucket\\.example\\.test(;| |$)`))
      // The stand-in steps aside for a real bucket.
      expect((await b.app.inject({ method: 'GET', url: '/oss/app/image/1.png' })).statusCode).toBe(404)
      expect((await b.app.inject({ method: 'POST', url: '/oss/' })).body).not.toContain('<Error>')
    } finally {
      await b.close()
    }
  })

  it('forbids caching of service answers, errors included', async () => {
    const token = await s.login(DEMO.owner, 1)
    for (const [url, auth] of [
      ['/prod-api/app/user/getUserInfo', `Bearer ${token}`],
      ['/prod-api/app/user/getUserInfo', 'Bearer nope'],
    ]) {
      const res = await s.app.inject({ method: 'POST', url, headers: { authorization: auth } })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })
})

describe('the app page under the policy', () => {
  it('allows exactly the inline scripts the page carries, by their hashes', () => {
    const body = 'console.log(1)'
    const digest = createHash('sha256').update(body).digest('base64')
    const html = `<head><script>${body}</script><script type="module" src="/assets/a.js"></script></head>`
    expect(inlineScriptHashes(html)).toEqual([`'sha256-${digest}'`])
    expect(inlineScriptHashes('<script src="/x.js"></script>')).toEqual([])
  })
})

describe('client address behind proxies', () => {
  const seen = async (trustProxy: string[], remoteAddress: string) => {
    const s = await startService({ trustProxy })
    let ip = ''
    s.app.addHook('onRequest', async (req) => {
      ip = req.ip
    })
    await s.app.inject({
      method: 'GET',
      url: '/prod-api/app/agreement/getAgreement/yhxy',
      remoteAddress,
      headers: { 'x-forwarded-for': '6.6.6.6' },
    })
    await s.close()
    return ip
  }

  it.each([
    ['no proxy is trusted', [], '127.0.0.9', '127.0.0.9'],
    ['the sender is not a trusted proxy', ['10.0.0.1'], '127.0.0.9', '127.0.0.9'],
    ['the sender is a trusted proxy', ['127.0.0.9'], '127.0.0.9', '6.6.6.6'],
  ])('believes the forwarded address only when %s', async (_when, trust, from, expected) => {
    expect(await seen(trust, from)).toBe(expected)
  })
})
