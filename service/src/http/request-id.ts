import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyaddr from 'proxy-addr'

export const REQUEST_ID_HEADER = 'x-request-id'
/** A proxy's id is taken as it is only when it looks like one: it goes into every log line. */
const TAKEN_ID = /^[\w.:-]{1,128}$/

/**
 * Names each request for its log lines: the id a trusted proxy gave it, so one request can be
 * followed across both logs, else a new one. Anyone else could write whatever they liked into the log.
 */
export function requestIds(trustProxy: string[]): (req: IncomingMessage) => string {
  const trusted = trustProxy.length ? proxyaddr.compile(trustProxy) : undefined
  return (req) => {
    const sent = req.headers[REQUEST_ID_HEADER]
    if (trusted && typeof sent === 'string' && TAKEN_ID.test(sent)) {
      const from = req.socket.remoteAddress
      if (from && trusted(from, 0)) return sent
    }
    return randomUUID()
  }
}
