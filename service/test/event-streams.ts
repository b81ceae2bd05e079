import type { FastifyInstance } from 'fastify'
import { createParser, type EventSourceMessage } from 'eventsource-parser'

/** An event as a client read it; `data` parsed. */
export interface Received {
  id?: string
  event?: string
  data: Record<string, unknown>
}

export interface LiveStream {
  status: number
  /** the envelope when the service refused the stream */
  refusal?: { code: number; msg: string }
  /** everything read so far, in order */
  events: Received[]
  /** The first event after those taken before that `match`es; fails after `ms`. */
  next(match?: (e: Received) => boolean, ms?: number): Promise<Received>
  /** Everything that arrives within `ms`. */
  during(ms: number): Promise<Received[]>
  /** Resolves when the service ended the stream (or it was closed here). */
  ended: Promise<void>
  /** whether the service's bytes included a heartbeat comment */
  heartbeats: number
  close(): void
}

/** The address of an instance's service prefix, listening on a free port first when it does not yet. */
export async function serviceBase(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  const a = app.server.address()
  if (!a || typeof a === 'string') throw new Error('not listening')
  return `http://127.0.0.1:${a.port}/prod-api`
}

/** Opens `GET /app/events` as the app does: the session in the Authorization header. */
export async function openStream(
  base: string,
  token?: string,
  { lastEventId }: { lastEventId?: string } = {},
): Promise<LiveStream> {
  const abort = new AbortController()
  const headers: Record<string, string> = { accept: 'text/event-stream' }
  if (token) headers.authorization = `Bearer ${token}`
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId
  const res = await fetch(`${base}/app/events`, { headers, signal: abort.signal })
  const events: Received[] = []
  const waiters = new Set<() => void>()
  let taken = 0
  let heartbeats = 0
  let done = false
  const notify = () => {
    for (const w of [...waiters]) w()
  }
  const stream: LiveStream = {
    status: res.status,
    events,
    get heartbeats() {
      return heartbeats
    },
    next(match = () => true, ms = 2000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          while (taken < events.length) {
            const e = events[taken++]
            if (match(e)) {
              waiters.delete(look)
              clearTimeout(timer)
              return resolve(e)
            }
          }
          if (done) {
            waiters.delete(look)
            clearTimeout(timer)
            reject(new Error(`the stream ended; read ${JSON.stringify(events)}`))
          }
        }
        const timer = setTimeout(() => {
          waiters.delete(look)
          reject(new Error(`no such event within ${ms} ms; read ${JSON.stringify(events)}`))
        }, ms)
        waiters.add(look)
        look()
      })
    },
    async during(ms) {
      const from = events.length
      await new Promise((r) => setTimeout(r, ms))
      taken = events.length
      return events.slice(from)
    },
    ended: Promise.resolve(),
    close: () => abort.abort(),
  }
  if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    stream.refusal = (await res.json()) as { code: number; msg: string }
    return stream
  }
  const parser = createParser({
    onEvent(m: EventSourceMessage) {
      events.push({ id: m.id, event: m.event, data: JSON.parse(m.data) as Record<string, unknown> })
      notify()
    },
    onComment(text) {
      if (text.trim() === 'heartbeat') heartbeats++
    },
  })
  stream.ended = (async () => {
    const decoder = new TextDecoder()
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
        parser.feed(decoder.decode(chunk, { stream: true }))
    } catch {
      // closed here
    }
    done = true
    notify()
  })()
  return stream
}
