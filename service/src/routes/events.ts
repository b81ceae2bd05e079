import type {} from '@fastify/sse'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { caller } from '../http/auth'
import type { Stream } from '../domain/events/hub'
import { openEventStream } from '../domain/events/streams'

const tags = ['events']

/**
 * The signed-in app's live stream (Server-Sent Events): what happens to the machines and messages
 * the account may see, while it stays open. The session comes as on every route, in the
 * Authorization header; `Last-Event-ID` resumes a broken stream.
 */
export const eventsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/events',
    // Bodies are the log's JSON text as it is.
    { sse: { kind: 'only', heartbeat: false, serializer: String }, schema: { tags } },
    async (req, reply) => {
      const sse = reply.sse
      sse.keepAlive()
      // A phone that goes away while its stream is being opened takes the stream with it.
      const opening: { stream?: Stream } = {}
      sse.onClose(() => opening.stream?.gone())
      const stream = (opening.stream = await openEventStream(
        app.db,
        app.liveEvents,
        { account: caller(req), sessionId: req.sessionId ?? 0 },
        sse.lastEventId,
        {
          send: (id, event, data) =>
            void sse.send({ id: id === undefined ? undefined : String(id), event, data }).catch(() => {}),
          comment: (text) => {
            if (!sse.isConnected) return
            sse.sendHeaders()
            reply.raw.write(`: ${text}\n\n`)
          },
          backlog: () => reply.raw.writableLength,
          // An empty stream still answers: the client sees it end.
          end: () => {
            sse.sendHeaders()
            sse.close()
          },
        },
      ))
      if (!sse.isConnected) stream.gone()
    },
  )
}
