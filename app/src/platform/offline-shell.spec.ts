// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Plugin } from 'vite'
import { offlineShell } from '../../build/offline-shell'

const ORIGIN = 'https://app.test'

/** The worker the build writes for a small bundle, and the public pictures beside it. */
function builtWorker(): string {
  const publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-public-'))
  for (const file of ['static/tabbar/home.png', 'static/empty.svg', 'static/goods/drill.png']) {
    fs.mkdirSync(path.dirname(path.join(publicDir, file)), { recursive: true })
    fs.writeFileSync(path.join(publicDir, file), '')
  }
  const plugin = offlineShell() as Plugin & {
    configResolved(c: object): void
    generateBundle(this: object, o: object, b: object): void
  }
  // configResolved hands over the base and the public folder, so it has to come before
  // generateBundle.
  plugin.configResolved({ base: '/', publicDir })
  let source = ''
  // Rollup offers emitFile on `this`, so the hook is called on an object whose emitFile just keeps
  // the emitted source.
  plugin.generateBundle.call(
    { emitFile: (f: { source: string }) => (source = f.source) },
    {},
    {
      'index.html': { type: 'asset', source: '<!doctype html>' },
      'assets/start-1.js': { type: 'chunk', isEntry: true },
      'assets/cleaning-log-2.js': { type: 'chunk', isEntry: false },
      'assets/start-3.css': { type: 'asset' },
    },
  )
  return source
}

/** Runs the worker against fake caches and network; `online` decides whether the network answers. */
function runWorker(source: string) {
  const handlers: Record<string, (event: unknown) => void> = {}
  const store = new Map<string, Map<string, string>>()
  const net = { online: true, fetched: [] as string[] }
  const key = (r: string | { url: string }) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname
  const cacheOf = (name: string) => {
    if (!store.has(name)) store.set(name, new Map())
    const files = store.get(name)!
    return {
      // The prefix tells where an answer came from: `kept` was stored by addAll, `fresh` came from
      // the network, even if it was cached afterwards.
      addAll: async (urls: string[]) => urls.forEach((u) => files.set(key(u), `kept ${key(u)}`)),
      match: async (r: string | { url: string }) => files.get(key(r)),
      put: async (r: { url: string }, answer: { body: string }) => void files.set(key(r), answer.body),
    }
  }
  const fetch = async (r: { url: string }) => {
    net.fetched.push(key(r))
    if (!net.online) throw new TypeError('Failed to fetch')
    // A real response body can be read only once, so a worker caches a clone; the fake offers one
    // with the same body.
    return { ok: true, body: `fresh ${key(r)}`, clone: () => ({ body: `fresh ${key(r)}` }) }
  }
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
    skipWaiting: async () => undefined,
  }
  const caches = {
    open: async (name: string) => cacheOf(name),
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
  }
  // The parameter names shadow the real globals, so the worker's source runs in plain Node and
  // finds these fakes under the names it expects.
  new Function('self', 'caches', 'fetch', 'Response', source)(self, caches, fetch, {
    error: () => 'network error',
  })

  async function install() {
    let done: Promise<unknown> = Promise.resolve()
    // As in a browser, the install counts as finished only when the promise given to waitUntil
    // settles; reading the store earlier could miss files.
    handlers.install({ waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
    // A Map keeps insertion order, so this is the first cache the worker opened, or undefined when
    // it opened none.
    return [...store.values()][0]
  }
  /** What the worker answers for a request, or "untouched" when it leaves it to the browser. */
  async function answer(url: string, { method = 'GET', mode = 'cors' } = {}) {
    let response: Promise<unknown> | undefined
    handlers.fetch({
      request: { url: ORIGIN + url, method, mode },
      respondWith: (p: Promise<unknown>) => (response = p),
    })
    // respondWith has to be called while the fetch event is being dispatched, so an empty
    // `response` right after the handler means the browser serves the request itself.
    if (!response) return 'untouched'
    const got = (await response) as string | { body: string }
    return typeof got === 'string' ? got : got.body
  }
  return { install, answer, net }
}

describe('the service worker', () => {
  let source: string
  // The source is only text and can be shared; each runWorker call gives it an empty store of its
  // own.
  beforeAll(() => (source = builtWorker()))

  it('keeps the entry page, every chunk and style, the app pictures and the manifest, not content pictures', async () => {
    const kept = await runWorker(source).install()
    expect([...kept.keys()].sort()).toEqual([
      '/',
      '/assets/cleaning-log-2.js',
      '/assets/start-1.js',
      '/assets/start-3.css',
      '/manifest.webmanifest',
      '/static/empty.svg',
      '/static/tabbar/home.png',
    ])
  })

  // Each row holds the URL, the request init, the network state and the expected answer. A kept
  // chunk is served from the cache even online, while the entry page prefers the network and falls
  // back to its kept copy.
  it.each<[string, string, { method?: string; mode?: string }, boolean, unknown]>([
    ['a service answer', '/prod-api/app/home/userDeviceList?pageNum=1', {}, true, 'untouched'],
    ['a service answer, offline', '/prod-api/app/home/userDeviceList?pageNum=1', {}, false, 'untouched'],
    ['the payment sandbox page', '/pay-sandbox/pay?order=1', { mode: 'navigate' }, true, 'untouched'],
    ['a post of an app file', '/assets/start-1.js', { method: 'POST' }, true, 'untouched'],
    ['a kept chunk', '/assets/start-1.js', {}, true, 'kept /assets/start-1.js'],
    ['a content picture, first time', '/static/goods/drill.png', {}, true, 'fresh /static/goods/drill.png'],
    ['the entry page online', '/', { mode: 'navigate' }, true, 'fresh /'],
    ['the entry page offline', '/', { mode: 'navigate' }, false, 'kept /'],
  ])('%s', async (_, url, init, online, expected) => {
    const worker = runWorker(source)
    await worker.install()
    worker.net.online = online
    expect(await worker.answer(url, init)).toEqual(expected)
  })

  it('keeps a content picture once fetched, for the next time offline', async () => {
    const worker = runWorker(source)
    await worker.install()
    await worker.answer('/static/goods/drill.png')
    worker.net.online = false
    // Offline a fetch would throw, so this `fresh` text can only be the copy stored by the first
    // request.
    expect(await worker.answer('/static/goods/drill.png')).toBe('fresh /static/goods/drill.png')
  })
})
