// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { installFakePlatform, type FakePlatform } from '../test/fake-platform'
import { browserConnection } from '../platform/connection'
import { setPlatform } from '../platform'
import { getCurrentPages, resetPageStack } from '../platform/navigation'
import { useConfigStore } from '../store/module/config'
import { useUserStore } from '../store/module/user'
import { http } from './http'
import { installSession } from './session'

const service = vi.hoisted(() => ({ base: '' }))
vi.mock('../common/settings', async (original) => ({
  ...(await original<typeof import('../common/settings')>()),
  get ServiceBaseAddress() {
    return service.base
  },
}))

interface Seen {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

let server: Server
let seen: Seen[] = []
let reply: { status: number; body: string; hang?: boolean } = { status: 200, body: '' }
/** Settles when the test service has read a whole request. */
let arrived: () => void = () => {}
const nextArrival = () => new Promise<void>((resolve) => (arrived = resolve))
let fake: FakePlatform

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      arrived()
      if (reply.hang) return
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  service.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  server.closeAllConnections()
  server.close()
})

beforeEach(() => {
  seen = []
  reply = {
    status: 200,
    body: JSON.stringify({ code: 200, msg: '操作成功', data: { ok: 1 }, systemTime: 1767225600000 }),
  }
  resetPageStack()
  fake = installFakePlatform()
  setPlatform({ connection: browserConnection })
})

describe('request preparation', () => {
  it.each([
    [
      'a get carries the query behind the prefix',
      () => http.get('/app/home/deviceInfo', { deviceCode: 'KV 2026/01' }),
      'GET /prod-api/app/home/deviceInfo?deviceCode=KV%202026%2F01',
    ],
    [
      'nested objects, lists, null and missing values',
      () => http.get('/a', { o: { b: 1 }, list: ['x', 'y'], n: null, u: undefined }),
      'GET /prod-api/a?o%5Bb%5D=1&list%5B0%5D=x&list%5B1%5D=y&n=',
    ],
    ['a path with a query string gets "&"', () => http.get('/a?y=1', { z: 2 }), 'GET /prod-api/a?y=1&z=2'],
    [
      'a post sends body and query',
      () => http.post('/p', { a: 1 }, { q: 2 }),
      'POST /prod-api/p?q=2 {"a":1}',
    ],
    ['a put sends body and query', () => http.put('/p', { a: 1 }, { q: 2 }), 'PUT /prod-api/p?q=2 {"a":1}'],
    [
      'delete takes the query first',
      () => http.delete('/d', { id: 3 }, { why: 'x' }),
      'DELETE /prod-api/d?id=3 {"why":"x"}',
    ],
    [
      'a post without a body sends none',
      () => http.post('/app/user/getUserInfo'),
      'POST /prod-api/app/user/getUserInfo',
    ],
  ])('%s', async (_name, call, wire) => {
    await call()
    const [req] = seen
    expect(`${req.method} ${req.url}${req.body ? ` ${req.body}` : ''}`).toBe(wire)
    expect(req.headers['content-type']).toBe(req.body ? 'application/json' : undefined)
    expect(req.headers).toMatchObject({ platform: 'app', 'content-language': 'zh_CN' })
    expect(fake.requests).toEqual([]) // the real network was used
  })

  it.each([
    ['no token: no Authorization header at all', '', undefined],
    ['a token is sent as a bearer', 'tok-1', 'Bearer tok-1'],
  ])('%s', async (_name, token, header) => {
    useUserStore().token = token
    await http.get('/a')
    expect(seen[0].headers.authorization).toBe(header)
  })

  it('leaves absolute addresses untouched: no prefix, query handling or headers', async () => {
    useUserStore().token = 'tok-1'
    await http.get(`${service.base}/raw?x=1`, { y: 2 })
    expect(seen[0].url).toBe('/raw?x=1')
    expect(seen[0].headers.platform).toBeUndefined()
    expect(seen[0].headers.authorization).toBeUndefined()
  })

  it('lets caller headers override platform and language but never the token', async () => {
    useUserStore().token = 'tok-1'
    await http.request({ url: '/a', method: 'GET', header: { platform: 'web', Authorization: 'x' } })
    expect(seen[0].headers).toMatchObject({
      platform: 'web',
      'content-language': 'zh_CN',
      authorization: 'Bearer tok-1',
    })
  })
})

describe('answers', () => {
  const envelope = (fields: object) => JSON.stringify({ msg: '', systemTime: 5, ...fields })

  it.each([
    ['code 200 resolves', 200, envelope({ code: 200, data: 1 }), 'resolved', null],
    ['a JSON envelope with HTTP 500 is judged by its code', 500, envelope({ code: 200 }), 'resolved', null],
    [
      'another code toasts its msg',
      200,
      envelope({ code: 500, msg: '设备不存在' }),
      'rejected',
      '设备不存在',
    ],
    ['another code with an empty msg', 200, envelope({ code: 500 }), 'rejected', '请求错误'],
    ['a body that is no envelope', 502, '<html>bad gateway</html>', 'rejected', '请求错误'],
    ['an empty body', 200, '', 'rejected', '请求错误'],
  ])('%s', async (_name, status, body, outcome, toast) => {
    reply = { status, body }
    const settled = await http.get('/a').then(
      () => 'resolved',
      () => 'rejected',
    )
    expect(settled).toBe(outcome)
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(fake.toasts.every((t) => t.icon === 'none')).toBe(true)
  })

  it.each([
    [401, '身份验证失败，请登录'],
    [700, '登录已过期，请重新登录'],
  ])('code %i toasts, clears the session and relaunches on the login page', async (code, toast) => {
    const user = useUserStore()
    user.token = 'tok-1'
    user.userInfo = { name: 'x' }
    reply = { status: 200, body: envelope({ code, msg: 'ignored' }) }
    await expect(http.get('/a')).rejects.toMatchObject({ code })
    // the first relaunch imports the real sign-in page, which takes a while under a full parallel run
    await vi.waitFor(
      () => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages-login/pages/login/index']),
      { timeout: 5000 },
    )
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    expect([user.token, user.isLogin, user.userInfo]).toEqual(['', false, {}])
  })

  it.each([401, 700])(
    'reaches the session only through its port: the token out, code %i back',
    async (code) => {
      const lost = vi.fn()
      installSession({ token: () => 'tok-port', lost })
      reply = { status: 200, body: envelope({ code }) }
      await expect(http.get('/a')).rejects.toMatchObject({ code })
      expect([seen[0].headers.authorization, lost.mock.calls]).toEqual(['Bearer tok-port', [[code]]])
    },
  )

  it.each([
    ['a number', 1767225600000, 1767225600000],
    ['numeric text', '1767225600001', 1767225600001],
    ['missing', undefined, 42],
    ['empty text', '', 42],
  ])('serverTime after a systemTime given as %s', async (_name, systemTime, expected) => {
    useConfigStore().serverTime = 42
    reply = { status: 200, body: JSON.stringify({ code: 200, msg: '', systemTime }) }
    await http.get('/a')
    expect(useConfigStore().serverTime).toBe(expected)
  })

  it('gives raw bytes for a binary answer', async () => {
    reply = { status: 200, body: 'PK\u0003\u0004' }
    const bytes = (await http.get('/file', undefined, 'arraybuffer')) as unknown
    expect(bytes).toBeInstanceOf(ArrayBuffer)
  })
})

describe('no answer', () => {
  it('a refused connection toasts and rejects with the platform error', async () => {
    const port = (server.address() as AddressInfo).port
    service.base = 'http://127.0.0.1:9'
    try {
      await expect(http.get('/a')).rejects.toBeInstanceOf(Error)
    } finally {
      service.base = `http://127.0.0.1:${port}`
    }
    expect(fake.toasts.map((t) => t.title)).toEqual(['请求失败，请稍后再试'])
  })

  it('gives up after 10 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      reply = { ...reply, hang: true }
      const served = nextArrival()
      const call = http.get('/slow').catch((e: unknown) => e)
      // Real I/O turns; the fake clock stands still meanwhile.
      await served
      await vi.advanceTimersByTimeAsync(9999)
      expect(fake.toasts).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(await call).toBeDefined()
      expect(fake.toasts.map((t) => t.title)).toEqual(['请求失败，请稍后再试'])
    } finally {
      vi.useRealTimers()
    }
  })
})
