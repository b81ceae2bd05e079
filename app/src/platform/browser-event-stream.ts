import { createParser } from 'eventsource-parser'
import type { EventStreamFacility } from './event-stream'

/**
 * Server-Sent Events over fetch: unlike EventSource it sends the session in a header, never in the
 * address. Reconnecting is the caller's: it decides when (and with which last event id) to open again.
 */
export const browserEventStream: EventStreamFacility = {
  open(req, on) {
    const abort = new AbortController()
    let closed = false
    const live =
      <T extends unknown[]>(fn: (...args: T) => void) =>
      (...args: T) => {
        if (!closed) fn(...args)
      }
    const ended = live(on.ended)
    void (async () => {
      let res: Response
      try {
        res = await fetch(req.url, {
          headers: { ...req.headers, accept: 'text/event-stream' },
          cache: 'no-store',
          signal: abort.signal,
        })
      } catch (error) {
        return ended({ error })
      }
      if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
        const body: unknown = await res.json().catch(() => undefined)
        return ended({ refused: { status: res.status, body } })
      }
      live(on.opened)()
      const parser = createParser({ onEvent: live(on.message), onComment: live(on.alive) })
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          live(on.alive)()
          parser.feed(value)
        }
      } catch (error) {
        return ended({ error })
      }
      ended({})
    })()
    return () => {
      closed = true
      abort.abort()
    }
  },
}
