import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LiveEvent } from '@kelvara/contract'
import { EventHub, HEARTBEAT_MS, MAX_BACKLOG_BYTES, type Subscriber } from '../src/domain/events/hub'
import { SESSION_KIND, type LoggedEvent } from '../src/domain/events/log'

/** A connection that records what was written to it. */
function connection() {
  const written: string[] = []
  let backlog = 0
  let ended = false
  const subscriber: Subscriber = {
    send: (id, kind, body) => void written.push(`${id ?? '-'} ${kind} ${body}`),
    comment: (text) => void written.push(`: ${text}`),
    backlog: () => backlog,
    end: () => void (ended = true),
  }
  return {
    subscriber,
    written,
    get ended() {
      return ended
    },
    stall: (bytes: number) => void (backlog = bytes),
  }
}

let id = 0
const event = (accountId: number, kind = LiveEvent.DEVICE as string, body = '{}'): LoggedEvent => ({
  id: ++id,
  accountId,
  kind,
  body,
  at: Date.now(),
})
const owner = (accountId: number, sessionId = accountId, expiresAt = Date.now() + 30 * 86_400_000) => ({
  accountId,
  sessionId,
  expiresAt,
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('the event hub', () => {
  it('gives an account its own events only, after what the stream missed and without repeating it', () => {
    const hub = new EventHub({ perAccount: 5, perInstance: 100 })
    const [a, b] = [connection(), connection()]
    const stream = hub.add(owner(1), a.subscriber, Date.now())!
    hub.add(owner(2), b.subscriber, Date.now())!.catchUp([])
    const missed = [event(1), event(1)]
    const meanwhile = event(1)
    hub.deliver(missed[1]) // heard live while the missed ones were read: sent once
    hub.deliver(meanwhile)
    hub.deliver(event(2))
    expect(a.written).toEqual([])
    stream.catchUp(missed)
    hub.deliver(event(1))
    expect(a.written.map((w) => Number(w.split(' ')[0]))).toEqual([
      missed[0].id,
      missed[1].id,
      meanwhile.id,
      id,
    ])
    expect(b.written).toHaveLength(1)
  })

  it.each([
    ['its one session', { sessionId: 11 }, [true, false, false]],
    ['every session up to one', { upTo: 12 }, [true, true, false]],
  ])('ends the streams of %s', (_what, ended, expected) => {
    const hub = new EventHub({ perAccount: 5, perInstance: 100 })
    const streams = [11, 12, 13].map((session) => {
      const c = connection()
      hub.add(owner(1, session), c.subscriber, Date.now())!.catchUp([])
      return c
    })
    hub.deliver(event(1, SESSION_KIND, JSON.stringify(ended)))
    expect(streams.map((c) => c.ended)).toEqual(expected)
    expect(streams.flatMap((c) => c.written)).toEqual([])
    expect(hub.size).toBe(expected.filter((e) => !e).length)
  })

  it('beats every stream, and ends one when its session runs out, on the dot', () => {
    const hub = new EventHub({ perAccount: 5, perInstance: 100 })
    const start = Date.now()
    const [lasting, expiring] = [connection(), connection()]
    hub.add(owner(1), lasting.subscriber, start)!.catchUp([])
    hub.add(owner(2, 2, start + 2 * HEARTBEAT_MS + 7), expiring.subscriber, start)!.catchUp([])
    const beat = setInterval(() => hub.beat(Date.now()), HEARTBEAT_MS)
    vi.advanceTimersByTime(2 * HEARTBEAT_MS)
    expect(lasting.written).toEqual([': heartbeat', ': heartbeat'])
    expect(expiring.ended).toBe(false)
    vi.advanceTimersByTime(6)
    expect(expiring.ended).toBe(false)
    vi.advanceTimersByTime(1)
    expect(expiring.ended).toBe(true)
    expect(hub.size).toBe(1)
    clearInterval(beat)
  })

  it('ends a stream whose client stopped reading', () => {
    const hub = new EventHub({ perAccount: 5, perInstance: 100 })
    const c = connection()
    hub.add(owner(1), c.subscriber, Date.now())!.catchUp([])
    hub.deliver(event(1))
    c.stall(MAX_BACKLOG_BYTES + 1)
    hub.deliver(event(1))
    expect(c.written).toHaveLength(1)
    expect(c.ended).toBe(true)
    expect(hub.size).toBe(0)
  })

  it("pushes out an account's oldest stream beyond its share, and takes no account beyond the instance's", () => {
    const hub = new EventHub({ perAccount: 2, perInstance: 3 })
    const mine = [connection(), connection(), connection()]
    for (const c of mine) hub.add(owner(1), c.subscriber, Date.now())?.catchUp([])
    expect(mine.map((c) => c.ended)).toEqual([true, false, false])
    expect(mine[0].written).toEqual([`- ${LiveEvent.REPLACED} {}`])
    expect(hub.add(owner(2), connection().subscriber, Date.now())).toBeDefined()
    expect(hub.add(owner(3), connection().subscriber, Date.now())).toBeUndefined()
    // An account that has a stream here still gets its newest, in place of its oldest.
    const newest = connection()
    expect(hub.add(owner(1), newest.subscriber, Date.now())).toBeDefined()
    expect(mine[1].ended).toBe(true)
    expect(hub.size).toBe(3)
  })
})
