/*
 * Checks how the service hands out a built web app and which log lines it writes. The first suite
 * puts a tiny build on disk, starts a service over it and compares status, headers and bytes with
 * the files themselves. The second collects the log stream in an array and looks at the lines
 * added while one action runs, so its tests depend on running one after another. Two extra routes,
 * one slow and one throwing, provoke the lines that ordinary requests don't.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'

/**
 * A built app in miniature: the entry page, a hashed script with its compressed copies, a picture,
 * the service worker and the manifest.
 */
function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-dist-'))
  // Long and repetitive on purpose: the plain, brotli and gzip files get clearly different sizes,
  // so the content-length alone tells which one was sent.
  const script = `export const greeting = ${JSON.stringify('你好'.repeat(400))}\n`
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b3c.js.gz'), zlib.gzipSync(script))
  fs.writeFileSync(path.join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  fs.writeFileSync(path.join(dist, 'sw.js'), "'use strict'\n")
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Kelvara"}')
  return dist
}

describe('serving the built app', () => {
  let svc: TestService
  let dist: string
  beforeAll(async () => {
    // The directory is filled before the service starts on it, and removed only after the service
    // has closed.
    dist = builtApp()
    svc = await startService({ appDist: dist }, { seed: false })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) =>
    svc.app.inject({ method: 'GET', url, headers })

  // An address without an extension gets the entry page, so that the app can open its own pages,
  // but that fallback stops at `/static` and `/prod-api`: a missing picture or service path must
  // be a JSON 404, not HTML with status 200.
  it.each([
    ['the root', '/', 200],
    ['a page address', '/pages/home/index', 200],
    ['a missing script', '/assets/app-000000.js', 404],
    ['a font the launch asks for but the app does not ship', '/static/fonts/PingFangSC-Regular.ttf', 404],
    ['a missing picture folder entry without extension', '/static/tabbar/none', 404],
    ['any missing file with an extension', '/favicon.ico', 404],
    ['an unknown service path', '/prod-api/no/such/path', 404],
  ])('answers %s (%s) with %i', async (_what, url, status) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.body).toContain('<div id="app">')
    else expect(res.json()).toMatchObject({ code: 404 })
  })

  // Each row gives the accepted encodings, the expected content-encoding, the suffix of the file
  // to be sent and the way back to plain text. For `identity` the header must be absent, hence
  // `undefined`.
  it.each([
    ['br, gzip', 'br', '.br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', '.gz', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, '', (b: Buffer) => b],
  ])('sends the copy built for accept-encoding %s', async (accept, encoding, suffix, decode) => {
    const res = await get('/assets/app-1a2b3c.js', { 'accept-encoding': accept })
    const file = path.join(dist, 'assets', `app-1a2b3c.js${suffix}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // The very file of the build, not a copy compressed while answering.
    expect(res.headers['content-length']).toBe(String(fs.statSync(file).size))
    // Expected for the uncompressed answer too: without it a shared cache could give a compressed
    // copy to a client that did not ask for one.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Decodes `rawPayload`, the untouched bytes, since reading a compressed body as text would
    // damage it.
    expect(decode(res.rawPayload).toString()).toBe(
      fs.readFileSync(path.join(dist, 'assets', 'app-1a2b3c.js'), 'utf8'),
    )
  })

  // The ages are in seconds: 31536000 is 365 days and 86400 is one day. `no-cache` still lets the
  // browser store the file, but it must ask the service again before using it.
  it.each([
    ['hashed assets for good', '/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['the pictures for a day', '/static/logo.svg', 'public, max-age=86400'],
    ['the entry page never', '/', 'no-cache'],
    // A kept worker would hold the app's old files past an update.
    ['the service worker never', '/sw.js', 'no-cache'],
  ])('lets the browser keep %s', async (_what, url, cacheControl) => {
    expect((await get(url)).headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    // A worker script of another type is refused by the browser.
    ['/sw.js', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('sends %s as %s', async (url, type) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
  })
})

describe('log lines by default', () => {
  const lines: string[] = []
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } })
    // Both routes are marked public and are called below without a token, so what gets logged is
    // their slowness or their error, not a refusal.
    svc.app.get('/prod-api/test/slow', { config: { public: true } }, async () => {
      // The wait leaves a margin over the 500 ms that the test below demands of `responseTime`.
      await new Promise((resolve) => setTimeout(resolve, 600))
      return { code: 200 }
    })
    svc.app.get('/prod-api/test/broken', { config: { public: true } }, async () => {
      throw new Error('disk on fire')
    })
  })
  afterAll(() => svc.close())

  /** The log lines written while `act` ran. */
  async function linesOf(act: () => Promise<unknown>): Promise<Array<Record<string, any>>> {
    // Remembers the length instead of emptying the array, so earlier lines stay out of the result.
    // Requests running at the same time would mix their lines in.
    const from = lines.length
    await act()
    return lines.slice(from).map((l) => JSON.parse(l))
  }

  it('leave out a normal request', async () => {
    // The login happens outside `linesOf`, so nothing it may log counts against the request being
    // tested.
    const token = await svc.login('13800000001', 1)
    expect(await linesOf(() => svc.call('POST', '/app/user/getUserInfo', { token }))).toEqual([])
  })

  it('tell a refusal and its reason', async () => {
    const logged = await linesOf(() => svc.call('POST', '/app/user/getUserInfo'))
    // Comparing with a one-element array also shows that a refusal writes no second line.
    expect(logged).toEqual([
      expect.objectContaining({ msg: 'refused', code: 401, reason: '身份验证失败，请登录' }),
    ])
    // `svc.call` was given the path without `/prod-api`; the log holds the full address.
    expect(logged[0].req).toMatchObject({ method: 'POST', url: '/prod-api/app/user/getUserInfo' })
  })

  it('tell a slow request', async () => {
    const logged = await linesOf(() => svc.call('GET', '/test/slow'))
    expect(logged).toEqual([expect.objectContaining({ msg: 'slow request', level: 40 })])
    expect(logged[0].responseTime).toBeGreaterThan(500)
  })

  it('tell an unexpected error', async () => {
    const logged = await linesOf(() => svc.call('GET', '/test/broken'))
    expect(logged).toEqual([expect.objectContaining({ msg: 'unexpected error', level: 50 })])
    expect(logged[0].err.message).toBe('disk on fire')
  })

  it('tell every request when the access log is asked for', async () => {
    const all: string[] = []
    // A service of its own with its own stream, so its lines never land in the `lines` array
    // shared by the other tests.
    const verbose = await startService(
      { logLevel: 'info', logRequests: true },
      { seed: false, logStream: { write: (l) => void all.push(l) } },
    )
    try {
      await verbose.call('GET', '/openapi.json')
      expect(all.map((l) => JSON.parse(l).msg)).toEqual(['incoming request', 'request completed'])
    } finally {
      await verbose.close()
    }
  })
})
