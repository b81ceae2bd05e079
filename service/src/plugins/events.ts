import fastifySse from '@fastify/sse'
import fp from 'fastify-plugin'
import { separateConnection } from '../db/connect'
import { localFeed, postgresFeed } from '../domain/events/feed'
import { EventHub, HEARTBEAT_MS } from '../domain/events/hub'
import { pruneEvents, RESUME_OVERLAP_MS } from '../domain/events/log'
import type { LiveEvents } from '../domain/events/streams'
import { MINUTE_MS } from '../domain/limits'

declare module 'fastify' {
  interface FastifyInstance {
    /** The live streams open on this instance and what feeds them. */
    liveEvents: LiveEvents
  }
}

/** How an instance's listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = 'kelvara-events'
/** The log is cut back to its window this often. */
export const EVENT_PRUNE_EVERY_MS = MINUTE_MS

/**
 * The live event stream: Server-Sent Events, fed from the event log by LISTEN/NOTIFY on PostgreSQL
 * (so any instance hears what any instance logged) or in process on SQLite (one instance).
 */
export const events = fp(
  async (app) => {
    // Heartbeats come from the hub, one timer for every stream.
    await app.register(fastifySse, { heartbeatInterval: 0 })
    const hub = new EventHub(app.settings.limits.eventStreams)
    const postgres = app.dialect === 'postgres'
    const feed = postgres
      ? postgresFeed(() => separateConnection(app.db, LISTENER_NAME), hub, app.log)
      : localFeed(app.db, hub, app.log)
    await feed.start()
    app.decorate('liveEvents', { hub, feed, overlapMs: postgres ? RESUME_OVERLAP_MS : 0 })

    const beat = setInterval(() => {
      hub.beat(Date.now())
      feed.sweep()
    }, HEARTBEAT_MS)
    beat.unref()
    const prune = setInterval(() => {
      pruneEvents(app.db, Date.now()).catch((err) => app.log.warn({ err }, 'pruning the event log failed'))
    }, EVENT_PRUNE_EVERY_MS)
    prune.unref()
    // Open streams would hold the server's close for ever; the phones resume on another instance.
    app.addHook('preClose', async () => hub.endAll())
    app.addHook('onClose', async () => {
      clearInterval(beat)
      clearInterval(prune)
      await feed.stop()
    })
  },
  { name: 'events', dependencies: ['settings', 'database'] },
)
