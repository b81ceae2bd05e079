import type { Client } from 'pg'
import type { Db } from '../../db/connect'
import type { EventHub } from './hub'
import { eventsAfter, lastEventId, onLocalAppend, type LoggedEvent } from './log'
import type { EventFeed } from './streams'

/** The channel the log's trigger announces each row on (see the migration that made the log). */
export const EVENT_CHANNEL = 'app_event'
/** Waits before listening again after the connection broke, doubling up to the last. */
export const LISTEN_RETRY_MS = [500, 1000, 2000, 5000, 10_000, 30_000]
/** Rows one read of the log takes; a longer backlog is read in turns. */
const READ_ROWS = 1000

export interface Feed extends EventFeed {
  start(): Promise<void>
  /** Also reads what a write through another handle left unannounced; run with the heartbeat. */
  sweep(): void
  stop(): Promise<void>
}

interface Log {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/**
 * One service instance on its SQLite file: every write of the log wakes the reader, which takes the
 * rows after the last it handed on. Reads wait for the writing transaction to end, so a rolled-back
 * event is never heard.
 */
export function localFeed(db: Db, hub: EventHub, log: Log): Feed {
  let cursor = 0
  let reading: Promise<void> | null = null
  let again = false
  let stopUnsubscribe = () => {}

  async function read() {
    do {
      again = false
      let rows: LoggedEvent[]
      do {
        rows = await eventsAfter(db, cursor, READ_ROWS)
        for (const e of rows) {
          cursor = e.id
          hub.deliver(e)
        }
      } while (rows.length === READ_ROWS)
    } while (again)
  }

  function wake() {
    if (reading) {
      again = true
      return
    }
    reading = read()
      .catch((err) => log.warn({ err }, 'reading the event log failed'))
      .finally(() => (reading = null))
  }

  return {
    live: true,
    async start() {
      cursor = await lastEventId(db)
      stopUnsubscribe = onLocalAppend(wake)
    },
    sweep: wake,
    async stop() {
      stopUnsubscribe()
      await reading
    },
  }
}

/**
 * Instances on one PostgreSQL database: the log's trigger notifies each row when its transaction
 * commits, in commit order, and every instance listens on a connection of its own. When that
 * connection breaks, what was said meanwhile went unheard: every stream here is ended (the phones
 * resume from the log, on this instance or another) and no new one opens until it listens again.
 */
export function postgresFeed(connect: () => Client, hub: EventHub, log: Log): Feed {
  let client: Client | undefined
  let live = false
  let stopped = false
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | undefined

  const lost = (err: unknown) => {
    if (stopped || !client) return
    const broken = client
    client = undefined
    live = false
    broken.removeAllListeners()
    broken.on('error', () => {})
    void broken.end().catch(() => {})
    log.warn({ err }, 'listening for events failed; streams end and it listens again')
    hub.endAll()
    schedule()
  }

  function schedule() {
    if (stopped) return
    const wait = LISTEN_RETRY_MS[Math.min(failures, LISTEN_RETRY_MS.length - 1)]
    failures++
    retry = setTimeout(() => void listen(), wait)
    retry.unref()
  }

  async function listen() {
    if (stopped) return
    const c = connect()
    c.on('error', lost)
    c.on('end', () => lost(new Error('the listening connection ended')))
    c.on('notification', (n) => {
      if (n.channel !== EVENT_CHANNEL || !n.payload) return
      try {
        const e = JSON.parse(n.payload) as LoggedEvent
        hub.deliver({ ...e, id: Number(e.id), accountId: Number(e.accountId), at: Number(e.at) })
      } catch (err) {
        log.warn({ err }, 'an event notification could not be read')
      }
    })
    client = c
    try {
      await c.connect()
      await c.query(`LISTEN ${EVENT_CHANNEL}`)
    } catch (err) {
      if (client === c) lost(err)
      return
    }
    if (client !== c) return
    if (failures) log.info({}, 'listening for events again')
    failures = 0
    live = true
  }

  return {
    get live() {
      return live
    },
    start: listen,
    sweep() {},
    async stop() {
      stopped = true
      clearTimeout(retry)
      live = false
      const c = client
      client = undefined
      if (!c) return
      c.removeAllListeners()
      c.on('error', () => {})
      await c.end().catch(() => {})
    },
  }
}
