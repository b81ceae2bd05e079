import { randomBytes } from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import mqtt, { type IPublishPacket, type MqttClient } from 'mqtt'
import type { MqttSettings } from '../config'
import type { MachineExchange, Outbox } from './exchange'
import { parseMachineTopic, serviceFilters } from './topics'

/** A lost broker is tried again this often. */
export const RECONNECT_EVERY_MS = 1000
/** Messages taken at once; beyond, the broker waits for our acknowledgement. */
const IN_FLIGHT = 64

export interface ExternalBroker {
  outbox: Outbox
  /** Connects, and keeps connecting; resolves at the first connection. */
  start(exchange: MachineExchange): Promise<void>
  close(): Promise<void>
}

/** The broker's host and port, never its credentials, for the log. */
export const brokerName = (url: string) => {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}`
  } catch {
    return 'the broker'
  }
}

/**
 * The service as a client of an external broker (EMQX, Mosquitto, HiveMQ …): it takes the
 * machines' reports and acknowledgements through a shared subscription, so of several instances
 * one takes each message, and publishes results and commands. The broker checks machines through
 * the service's auth hooks. After every (re)connection the open commands are published again, as
 * the broker may have lost what it held.
 */
export function externalBroker(o: { settings: MqttSettings; log: FastifyBaseLogger }): ExternalBroker {
  const name = brokerName(o.settings.url)
  let client: MqttClient | undefined

  const start = (exchange: MachineExchange) =>
    new Promise<void>((resolve) => {
      const c = mqtt.connect(o.settings.url, {
        username: o.settings.username || undefined,
        password: o.settings.password || undefined,
        clientId: `kelvara-${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`.slice(0, 64),
        protocolVersion: 4,
        clean: true,
        // Subscribed anew on every connection below.
        resubscribe: false,
        reconnectPeriod: RECONNECT_EVERY_MS,
        connectTimeout: 10_000,
        keepalive: 30,
      })
      client = c

      let taken = 0
      const waiting: (() => void)[] = []
      c.handleMessage = (packet: IPublishPacket, done) => {
        const topic = parseMachineTopic(packet.topic)
        if (!topic) return done()
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
        const from = { code: topic.code }
        const work =
          topic.kind === 'report'
            ? exchange.report(from, payload)
            : topic.kind === 'ack'
              ? exchange.ack(from, payload)
              : Promise.resolve()
        taken++
        void work
          .catch((err: unknown) => o.log.error({ err, deviceCode: topic.code }, 'machine message failed'))
          .finally(() => {
            taken--
            waiting.shift()?.()
          })
        if (taken < IN_FLIGHT) done()
        else waiting.push(() => done())
      }

      c.on('connect', () => {
        o.log.info({ broker: name }, 'mqtt broker connected')
        c.subscribe(serviceFilters(true), { qos: 1 }, (err) => {
          if (err) o.log.error({ err, broker: name }, 'mqtt subscription failed')
        })
        exchange
          .republishOpen()
          .catch((err: unknown) => o.log.warn({ err }, 'publishing open commands failed'))
          .finally(resolve)
      })
      c.on('offline', () => o.log.warn({ broker: name }, 'mqtt broker lost'))
      c.on('error', (err) => o.log.warn({ err: { message: err.message }, broker: name }, 'mqtt broker error'))
    })

  return {
    outbox: {
      publish: async (topic, payload, { qos, retain }) => {
        if (!client) throw new Error('not connected to the broker')
        await client.publishAsync(topic, payload, { qos, retain })
      },
    },
    start,
    async close() {
      await client?.endAsync(true)
    },
  }
}
