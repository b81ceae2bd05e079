import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform, type FakeStream } from '../test/fake-platform'
import { useUserStore } from '../store/module/user'
import { eventStreamRequest } from '../api/events'
import { live } from './live'
import { AWAY_RELOAD_MS, followSession, RETRY_MS, SILENT_MS } from './live-stream'

let fake: FakePlatform
let stop: () => void
let user: ReturnType<typeof useUserStore>
let hidden = false
const told: string[] = []
const stops: (() => void)[] = []

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  user = useUserStore()
  hidden = false
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
  told.length = 0
  stops.push(
    live.on('device', (e) => void told.push(`device ${e.deviceCode} ${JSON.stringify(e)}`)),
    live.on('resync', () => void told.push('resync')),
  )
  stop = followSession({
    token: () => user.token,
    unread: (n) => void told.push(`unread ${n}`),
    request: eventStreamRequest,
  })
})
afterEach(() => {
  stop()
  for (const s of stops.splice(0)) s()
  vi.useRealTimers()
})

const last = (): FakeStream => fake.streams[fake.streams.length - 1]
const openStreams = () => fake.streams.filter((s) => !s.closed)
async function signIn(token = 'tok') {
  user.signIn(token)
  await nextTick()
}
/** The service answers the newest stream and sends these events, `[id, event, data]`. */
function serve(...events: [string | undefined, string, object][]) {
  const s = last()
  s.on.opened()
  for (const [id, event, data] of events) s.on.message({ id, event, data: JSON.stringify(data) })
  return s
}
function setHidden(value: boolean) {
  hidden = value
  document.dispatchEvent(new Event('visibilitychange'))
}
function setOnline(value: boolean) {
  fake.online = value
  for (const cb of [...fake.connectionListeners]) cb(value)
}

describe('the live stream', () => {
  it('opens once signed in, with the session in the header and never in the address, and closes on sign-out', async () => {
    expect(fake.streams).toEqual([])
    await signIn('secret-token')
    expect(openStreams()).toHaveLength(1)
    const { url, headers } = last().req
    expect(url).toBe('/prod-api/app/events')
    expect(url).not.toContain('secret-token')
    expect(headers.Authorization).toBe('Bearer secret-token')
    expect(headers['Last-Event-ID']).toBeUndefined()
    user.signOut()
    await nextTick()
    expect(openStreams()).toEqual([])
    vi.advanceTimersByTime(RETRY_MS[RETRY_MS.length - 1] * 2)
    expect(fake.streams).toHaveLength(1)
  })

  it('tells what comes once per event, the unread count to the store, and a reset as a reload', async () => {
    await signIn()
    serve(
      [undefined, 'message', { unReadTotalNumber: 3 }],
      ['5', 'device', { deviceCode: 'KV1', deviceStatus: 1 }],
      ['5', 'device', { deviceCode: 'KV1', deviceStatus: 1 }],
      ['6', 'message', { unReadTotalNumber: 4 }],
      [undefined, 'reset', {}],
    )
    expect(told).toEqual([
      'unread 3',
      'device KV1 {"deviceCode":"KV1","deviceStatus":1}',
      'unread 4',
      'resync',
    ])
  })

  it.each([
    ['hidden', (away: boolean) => setHidden(away)],
    ['offline', (away: boolean) => setOnline(!away)],
  ])(
    'pauses while %s and resumes after the last event, reading the page again only after 5 minutes away',
    async (_how, away) => {
      await signIn()
      serve(['17', 'device', { deviceCode: 'KV1' }])
      for (const [gone, resync] of [
        [AWAY_RELOAD_MS - 1000, false],
        [AWAY_RELOAD_MS + 1, true],
      ] as const) {
        told.length = 0
        away(true)
        expect(openStreams()).toEqual([])
        vi.advanceTimersByTime(gone)
        expect(openStreams()).toEqual([])
        away(false)
        expect(openStreams()).toHaveLength(1)
        expect(last().req.headers['Last-Event-ID']).toBe('17')
        serve()
        expect(told).toEqual(resync ? ['resync'] : [])
      }
    },
  )

  it('tries again one step later each time, and waits for a new sign-in once the session is refused', async () => {
    await signIn('old')
    for (const wait of RETRY_MS.slice(0, 3)) {
      last().on.ended({ error: new Error('network') })
      vi.advanceTimersByTime(wait - 1)
      expect(openStreams()).toEqual([])
      vi.advanceTimersByTime(1)
      expect(openStreams()).toHaveLength(1)
    }
    serve(['3', 'device', { deviceCode: 'KV1' }])
    last().on.ended({})
    vi.advanceTimersByTime(RETRY_MS[0])
    expect(openStreams()).toHaveLength(1)
    last().on.ended({ refused: { status: 401, body: { code: 700, msg: '登录已过期，请重新登录' } } })
    vi.advanceTimersByTime(RETRY_MS[RETRY_MS.length - 1] * 3)
    expect(openStreams()).toEqual([])
    await signIn('new')
    expect(openStreams()).toHaveLength(1)
    // Another sign-in resumes nothing of the last one's stream.
    expect(last().req.headers['Last-Event-ID']).toBeUndefined()
  })

  it('gives up a stream that brings nothing, heartbeats included, and opens another', async () => {
    await signIn()
    const first = serve()
    vi.advanceTimersByTime(SILENT_MS - 1)
    first.on.alive()
    vi.advanceTimersByTime(SILENT_MS - 1)
    expect(first.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(first.closed).toBe(true)
    vi.advanceTimersByTime(RETRY_MS[0])
    expect(openStreams()).toHaveLength(1)
  })

  it('stays closed once pushed out by newer streams, until the app comes to the front again', async () => {
    await signIn()
    serve([undefined, 'replaced', {}]).on.ended({})
    vi.advanceTimersByTime(RETRY_MS[RETRY_MS.length - 1] * 2)
    expect(openStreams()).toEqual([])
    setHidden(true)
    setHidden(false)
    expect(openStreams()).toHaveLength(1)
  })
})
