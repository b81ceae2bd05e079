import net from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { ResultCode } from '@kelvara/contract'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import type { FastifyBaseLogger } from 'fastify'
import mqttPacket from 'mqtt-packet'
import type { Db } from '../db/connect'
import { Refusal } from '../domain/refusal'
import { authenticateMachine, MACHINE_REFUSED } from '../domain/telemetry/keys'
import type { MachineExchange, Outbox } from './exchange'
import { PacketGuard } from './packet-guard'
import type { RefusalLog } from './refusals'
import { machineMayPublish, machineMaySubscribe, parseMachineTopic } from './topics'

/** A report may carry 10,000 entries: about a megabyte of JSON, as the HTTP route takes. */
export const MAX_PACKET_BYTES = 1024 * 1024 + 64 * 1024
/** A connection that has not said who it is by then is closed. */
const CONNECT_TIMEOUT_MS = 10_000
/**
 * Messages on their way at once. A machine on a slow link holds its place until its socket takes
 * the message: with few places, a handful of them would hold up every other machine's commands.
 */
const IN_FLIGHT = 5000
/** MQTT 5 reason codes: the broker speaks 3.1.1, and a wrong key is refused as in 5 anyway. */
const V5_NOT_AUTHORIZED = 0x87
const V5_UNSUPPORTED_VERSION = 0x84

interface Session {
  code: string
  /** held for the life of the connection only, to check every message as the HTTP report is */
  key: string
}

export interface EmbeddedBroker {
  /** Serves one connection (a TCP socket, or a WebSocket stream). */
  handle(stream: Duplex, req?: IncomingMessage): void
  listen(port: number, host: string): Promise<number>
  outbox: Outbox
  /** Connects the broker to the exchange that answers what machines send. */
  attach(exchange: MachineExchange): void
  /** Ends the sessions of a machine whose key no longer holds. */
  drop(code: string): void
  close(): Promise<void>
}

/**
 * The broker the service runs itself (aedes): a machine connects with its code as client id and
 * username and its key as password, checked as the HTTP report checks it; it publishes and
 * subscribes only under its own topics. What it publishes goes straight to the exchange.
 */
export async function startEmbeddedBroker(o: {
  db: Db
  log: FastifyBaseLogger
  refusals: RefusalLog
}): Promise<EmbeddedBroker> {
  const sessions = new WeakMap<Client, Session>()
  const byCode = new Map<string, Client>()
  let exchange: MachineExchange | undefined
  const broker = await Aedes.createBroker({ connectTimeout: CONNECT_TIMEOUT_MS, concurrency: IN_FLIGHT })

  const check = async (username: string | undefined, password: Buffer | undefined) =>
    authenticateMachine(o.db, username ?? '', password ? password.toString('utf8') : '')

  broker.preConnect = (client, packet, done) => {
    if (packet.protocolVersion !== 5) return done(null, true)
    // Answered in MQTT 5's own words, so such a module learns why; a right key is told to speak 3.1.1.
    check(packet.username, packet.password).then(
      () => refuseV5(V5_UNSUPPORTED_VERSION),
      (err) => {
        if (err instanceof Refusal) o.refusals.note(packet.username ?? '', 'key refused')
        refuseV5(V5_NOT_AUTHORIZED)
      },
    )
    function refuseV5(reasonCode: number) {
      const connack = mqttPacket.generate(
        { cmd: 'connack', reasonCode, sessionPresent: false },
        { protocolVersion: 5 },
      )
      client.conn.write(connack, () => done(new Error('MQTT 5 is not spoken here'), false))
    }
  }

  broker.authenticate = (client, username, password, done) => {
    check(username, password)
      .then(() => {
        // The same check as a right key costs, whether the client id is wrong or not.
        if (client.id !== username) throw new Refusal(MACHINE_REFUSED, ResultCode.UNAUTHORIZED)
        sessions.set(client, { code: username, key: password!.toString('utf8') })
        done(null, true)
      })
      .catch((err: unknown) => {
        const refused = new Error('not authorized') as AuthenticateError
        if (err instanceof Refusal) {
          o.refusals.note(username ?? '', 'key refused')
          refused.returnCode = 5
        } else {
          o.log.error({ err }, 'machine sign-in failed')
          refused.returnCode = 3
        }
        done(refused, false)
      })
  }

  broker.authorizePublish = (client, packet, done) => {
    const session = client && sessions.get(client)
    if (!session || !machineMayPublish(session.code, packet.topic)) {
      o.refusals.note(session?.code ?? client?.id ?? '', 'publish refused', {
        topic: packet.topic.slice(0, 200),
      })
      // MQTT 3.1.1 cannot refuse one message: the connection ends.
      return done(new Error('not authorized'))
    }
    // What a machine sends is for the service, not for keeping.
    packet.retain = false
    done(null)
  }

  broker.authorizeSubscribe = (client, sub, done) => {
    const session = sessions.get(client)
    if (session && machineMaySubscribe(session.code, sub.topic)) return done(null, sub)
    o.refusals.note(session?.code ?? client.id, 'subscription refused', { topic: sub.topic.slice(0, 200) })
    done(null, null)
  }

  // After the machine's own PUBACK, so the machine is not held up; its next read waits for the store.
  broker.published = (packet, client, done) => {
    const session = client && sessions.get(client)
    const topic = session && parseMachineTopic(packet.topic)
    if (!session || !topic || !exchange) return done()
    const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
    const work =
      topic.kind === 'report'
        ? exchange.report(session, payload)
        : topic.kind === 'ack'
          ? exchange.ack(session, payload)
          : Promise.resolve()
    work.then(
      () => done(),
      (err: unknown) => {
        o.log.error({ err, deviceCode: session.code }, 'machine message failed')
        done()
      },
    )
  }

  // A command written to its machine's connection has been handed over: that is its delivery.
  broker.authorizeForward = (client, packet) => {
    const session = sessions.get(client)
    if (session && exchange && packet.payload.length) {
      const topic = parseMachineTopic(packet.topic)
      if (topic?.kind === 'commands' && topic.code === session.code) {
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
        void exchange.delivered(session, payload)
      }
    }
    return packet
  }
  // Unheard, a failure in the broker's own store would end the whole service.
  const events = broker as unknown as NodeJS.EventEmitter
  events.on('error', (err: Error) => o.log.error({ err }, 'mqtt broker failed'))
  broker.on('clientReady', (client) => {
    const session = sessions.get(client)
    if (session) byCode.set(session.code, client)
  })
  broker.on('clientDisconnect', (client) => {
    const session = sessions.get(client)
    if (session && byCode.get(session.code) === client) byCode.delete(session.code)
  })

  const handle = (stream: Duplex, req?: IncomingMessage) => {
    broker.handle(new PacketGuard(stream, MAX_PACKET_BYTES), req)
  }
  const server = net.createServer((socket) => {
    // Commands are small and must not wait for the machine's acknowledgement of the last packet.
    socket.setNoDelay(true)
    handle(socket)
  })

  return {
    handle,
    async listen(port, host) {
      await new Promise<void>((resolve, reject) => {
        const failed = (err: NodeJS.ErrnoException) =>
          reject(
            err.code === 'EADDRINUSE'
              ? new Error(`MQTT_PORT ${port} is in use on ${host}: set another port, or 0 to run no broker`)
              : err,
          )
        server.once('error', failed)
        server.listen(port, host, () => {
          server.off('error', failed)
          server.on('error', (err) => o.log.error({ err }, 'mqtt listener failed'))
          resolve()
        })
      })
      const a = server.address()
      return typeof a === 'object' && a ? a.port : port
    },
    outbox: {
      publish: (topic, payload, { qos, retain }) =>
        new Promise<void>((resolve, reject) =>
          broker.publish(
            { cmd: 'publish', topic, payload: Buffer.from(payload), qos, retain, dup: false },
            (err) => (err ? reject(err) : resolve()),
          ),
        ),
    },
    attach(e) {
      exchange = e
    },
    drop(code) {
      byCode.get(code)?.close()
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      await closed
    },
  }
}
