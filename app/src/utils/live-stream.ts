import { watch } from 'vue'
import type { DeviceEvent, FaultEvent, MessageEvent } from '@kelvara/contract'
import { LiveEvent } from '@kelvara/contract/codes'
import { appVisible, onAppVisibility } from '../platform/app-host'
import { connection } from '../platform/connection'
import {
  eventStream,
  type EventStreamRequest,
  type StreamEnd,
  type StreamMessage,
} from '../platform/event-stream'
import { live } from './live'

/** Waits before opening again after a stream failed, one step longer each time in a row. */
export const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000]
/** Away longer than this (hidden, offline, cut off), the shown page reads its data again. */
export const AWAY_RELOAD_MS = 5 * 60_000
/** The service beats every 25 s: a stream that brings nothing for this long is dead, however it looks. */
export const SILENT_MS = 60_000
/** Ids kept to drop what a resumed stream sends again. */
const KEPT_IDS = 500

/** The session's envelope codes: the stream waits for a new sign-in. */
const SESSION_GONE = [401, 700]

export interface FollowedSession {
  /** the session's token; empty when signed out */
  token(): string
  /** the account's unread messages, as the stream tells them */
  unread(count: number): void
  /** the signed request that opens the stream after `lastEventId` */
  request(lastEventId?: string): EventStreamRequest
}

/**
 * Keeps one stream open while signed in, in front and online: closed on sign-out, paused in the
 * background and offline, opened again from the last event it had. Gives the way to stop.
 */
export function followSession(session: FollowedSession): () => void {
  let token = ''
  /** a token the service refused the stream for; a new sign-in brings another */
  let refused = ''
  let close: (() => void) | null = null
  let lastEventId: string | undefined
  const seen = new Set<string>()
  /** since when no stream has been open, while one was wanted or had been */
  let awaySince: number | null = null
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  let silence: ReturnType<typeof setTimeout> | undefined
  /** pushed out by the account's newer streams: open again only when the app comes back to the front */
  let replaced = false
  /** this connection told the pages to read again already */
  let resynced = false

  const wanted = () =>
    token !== '' && token !== refused && !replaced && appVisible() && connection.connected()

  function sync() {
    if (!wanted()) return pause()
    if (!close && retry === undefined) open()
  }

  function open() {
    resynced = false
    close = eventStream.open(session.request(lastEventId), { opened, message, alive, ended })
    alive()
  }

  function drop() {
    close?.()
    close = null
    clearTimeout(silence)
    silence = undefined
    awaySince ??= Date.now()
  }

  function pause() {
    clearTimeout(retry)
    retry = undefined
    if (close) drop()
  }

  function opened() {
    failures = 0
    if (awaySince !== null && Date.now() - awaySince > AWAY_RELOAD_MS) resync()
    awaySince = null
  }

  function resync() {
    if (resynced) return
    resynced = true
    live.tell('resync', undefined)
  }

  function alive() {
    clearTimeout(silence)
    silence = setTimeout(() => ended({ error: new Error('silent stream') }), SILENT_MS)
  }

  function message(m: StreamMessage) {
    if (m.id !== undefined) {
      if (seen.has(m.id)) return
      seen.add(m.id)
      if (seen.size > KEPT_IDS) seen.delete(seen.values().next().value!)
      lastEventId = m.id
    }
    let data: unknown
    try {
      data = JSON.parse(m.data)
    } catch {
      return
    }
    switch (m.event) {
      case LiveEvent.DEVICE:
        return live.tell('device', data as DeviceEvent)
      case LiveEvent.FAULT:
        return live.tell('fault', data as FaultEvent)
      case LiveEvent.MESSAGE:
        return session.unread(Number((data as MessageEvent).unReadTotalNumber) || 0)
      case LiveEvent.RESET:
        return resync()
      case LiveEvent.REPLACED:
        replaced = true
    }
  }

  function ended(end: StreamEnd) {
    drop()
    const code = Number((end.refused?.body as { code?: unknown } | undefined)?.code)
    if (SESSION_GONE.includes(code)) refused = token
    if (!wanted()) return
    retry = setTimeout(
      () => {
        retry = undefined
        sync()
      },
      RETRY_MS[Math.min(failures, RETRY_MS.length - 1)],
    )
    failures++
  }

  const stopToken = watch(
    session.token,
    (next) => {
      if (next === token) return
      pause()
      // Another account (or none): nothing of the last one's stream carries over.
      token = next
      lastEventId = undefined
      seen.clear()
      awaySince = null
      failures = 0
      replaced = false
      sync()
    },
    { immediate: true },
  )
  const stopVisibility = onAppVisibility((visible) => {
    if (visible) replaced = false
    sync()
  })
  const stopConnection = connection.onStatusChange(() => sync())
  return () => {
    stopToken()
    stopVisibility()
    stopConnection()
    pause()
  }
}
