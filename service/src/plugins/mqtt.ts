import websocket from '@fastify/websocket'
import { MachineAck, MachineReport } from '@kelvara/contract'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { createWebSocketStream } from 'ws'
import { failure } from '../http/envelope'
import { startEmbeddedBroker, MAX_PACKET_BYTES, type EmbeddedBroker } from '../mqtt/embedded'
import { MachineExchange, type Outbox } from '../mqtt/exchange'
import { brokerName, externalBroker, type ExternalBroker } from '../mqtt/external'
import { deliveredTo, hookAccess, hookConnect, hookTokenHolds, type HookBody } from '../mqtt/hooks'
import { RefusalLog } from '../mqtt/refusals'
import { messageValidators } from '../mqtt/validation'
import { PIPELINE } from '../http/pipeline'

export interface MqttHandle {
  /** the TCP port the embedded broker listens on, once it does; null without one */
  port: number | null
  /** what passes between machines and the service; absent until the app is ready */
  exchange: MachineExchange | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    mqtt: MqttHandle
  }
}

export const MQTT_PATH = '/mqtt'
/** Hook bodies are a few names and a short payload. */
const HOOK_BODY_LIMIT = 64 * 1024
/** How long a closing service waits for commands still going out. */
const CLOSE_WAIT_MS = 3000

/**
 * Machines on MQTT. By default the service runs its own broker on MQTT_PORT, and over WebSocket
 * under /mqtt on its own port; with MQTT_URL it is a client of that broker instead. With
 * MQTT_HOOK_TOKEN it offers the checks an external broker calls (/mqtt/auth, /mqtt/acl) and takes
 * its word that a command was handed over (/mqtt/delivered).
 */
const mqttPlugin: FastifyPluginAsync = async (app) => {
  const { mqtt } = app.settings
  const refusals = new RefusalLog(app.log)
  const handle: MqttHandle = { port: null, exchange: undefined }
  app.decorate('mqtt', handle)
  let embedded: EmbeddedBroker | undefined
  let external: ExternalBroker | undefined

  if (mqtt.hookToken) hookRoutes(app, refusals)

  const runsBroker = !mqtt.url && mqtt.port !== null
  if (runsBroker) {
    if (!app.hasDecorator('websocketServer'))
      await app.register(websocket, { options: { maxPayload: MAX_PACKET_BYTES } })
    app.route({
      method: 'GET',
      url: MQTT_PATH,
      handler: (_req, reply) => reply.status(426).send(failure(426, '请以 WebSocket 连接 MQTT')),
      wsHandler: (socket, req) => {
        if (embedded) embedded.handle(createWebSocketStream(socket), req.raw)
        else socket.terminate()
      },
    })
  }
  if (!runsBroker && !mqtt.url) return

  app.addHook('onReady', async () => {
    const validate = messageValidators({ report: MachineReport, ack: MachineAck })
    const exchangeOf = (outbox: Outbox, drop?: (code: string) => void) =>
      new MachineExchange({
        db: app.db,
        settings: app.settings,
        log: app.log,
        refusals,
        outbox,
        validate,
        onIdentityRefused: drop,
      })
    if (runsBroker) {
      embedded = await startEmbeddedBroker({ db: app.db, log: app.log, refusals })
      const exchange = exchangeOf(embedded.outbox, embedded.drop)
      embedded.attach(exchange)
      handle.exchange = exchange
      // The broker keeps what it holds in memory: a new process publishes every open command again.
      await exchange.republishOpen()
      exchange.start()
      handle.port = await embedded.listen(mqtt.port!, mqtt.host)
      app.log.info({ port: handle.port, host: mqtt.host, websocket: MQTT_PATH }, 'mqtt broker listening')
    } else {
      external = externalBroker({ settings: mqtt, log: app.log })
      const exchange = exchangeOf(external.outbox)
      handle.exchange = exchange
      exchange.start()
      // Not awaited: the service serves its pages while the broker is away, and keeps trying.
      void external.start(exchange)
      app.log.info({ broker: brokerName(mqtt.url) }, 'mqtt broker used')
    }
  })

  app.addHook('onClose', async () => {
    await handle.exchange?.stop(CLOSE_WAIT_MS)
    await embedded?.close()
    await external?.close()
  })
}

/** The checks an external broker calls; answered 401 without the hook token, never logged with it. */
function hookRoutes(app: FastifyInstance, refusals: RefusalLog) {
  const { mqtt } = app.settings
  const hook = (path: string, work: (body: HookBody) => Promise<unknown>) =>
    app.post<{ Body: HookBody; Querystring: { token?: string } }>(
      `${MQTT_PATH}/${path}`,
      // The query may hold the token: these requests never reach the log; refusals are logged apart.
      { logLevel: 'silent', bodyLimit: HOOK_BODY_LIMIT },
      async (req, reply) => {
        if (!hookTokenHolds(mqtt, req.headers.authorization, req.query))
          return reply.status(401).send(failure(401, '认证失败'))
        try {
          return await work(req.body ?? {})
        } catch (err) {
          app.log.error({ err, hook: path }, 'mqtt hook failed')
          return reply.status(503).send(failure(503, '系统繁忙，请稍后再试'))
        }
      },
    )
  hook('auth', (body) => hookConnect(app.db, mqtt, refusals, body))
  hook('acl', (body) => hookAccess(app.db, mqtt, refusals, body))
  hook('delivered', async (body) => {
    const code = deliveredTo(body)
    const payload = typeof body.payload === 'string' ? body.payload : ''
    if (code) await app.mqtt.exchange?.delivered({ code }, Buffer.from(payload))
    return { ok: true }
  })
}

export const mqtt = fp(mqttPlugin, { name: 'mqtt', dependencies: ['settings', 'database', ...PIPELINE] })
