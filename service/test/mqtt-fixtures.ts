import net from 'node:net'
import { Aedes, type Client } from 'aedes'

/** Resolves with the first value `take` finds in what arrives, or fails after `ms`. */
export function waitFor<T>(
  subscribe: (listener: (v: unknown) => void) => () => void,
  take: (v: unknown) => T | undefined,
  what: string,
  ms = 3000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`timed out waiting for ${what}`))
    }, ms)
    const stop = subscribe((v) => {
      const found = take(v)
      if (found === undefined) return
      clearTimeout(timer)
      stop()
      resolve(found)
    })
  })
}

/** The service's log lines as they are written, to wait on and to read back. */
export function logLines() {
  const lines: Record<string, any>[] = []
  const listeners = new Set<(line: Record<string, any>) => void>()
  return {
    lines,
    stream: {
      write(raw: string) {
        const line = JSON.parse(raw) as Record<string, any>
        lines.push(line)
        for (const l of listeners) l(line)
      },
    },
    /** The next line (from now on, or already written when `past`) that `match` accepts. */
    next(match: (line: Record<string, any>) => boolean, what: string, past = false) {
      const earlier = past ? lines.find(match) : undefined
      if (earlier) return Promise.resolve(earlier)
      return waitFor(
        (l) => {
          listeners.add(l)
          return () => listeners.delete(l)
        },
        (v) => (match(v as Record<string, any>) ? (v as Record<string, any>) : undefined),
        what,
      )
    },
    raw: () => lines.map((l) => JSON.stringify(l)).join('\n'),
  }
}

/**
 * A broker standing in for an external one (EMQX and the like) on `port`: it asks the service's
 * hooks who may connect, publish and subscribe, reports deliveries, and serves a shared
 * subscription (`$share/<group>/…`) as the plain one, as a cluster does for a single subscriber.
 */
export async function standInBroker(port: number, hooks: string, token: string) {
  const broker = await Aedes.createBroker()
  const users = new WeakMap<Client, string>()
  const ask = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(`${hooks}/mqtt/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    return ((await res.json()) as { result?: string }).result === 'allow'
  }
  broker.authenticate = (client, username, password, done) => {
    ask('auth', { clientid: client.id, username, password: password?.toString() }).then(
      (ok) => {
        if (ok) users.set(client, username ?? '')
        done(ok ? null : Object.assign(new Error('not authorized'), { returnCode: 5 as const }), ok)
      },
      (err: Error) => done(Object.assign(err, { returnCode: 3 as const }), false),
    )
  }
  const acl = (client: Client, topic: string, action: string) =>
    ask('acl', { clientid: client.id, username: users.get(client), topic, action })
  broker.authorizePublish = (client, packet, done) => {
    if (!client) return done(new Error('no client'))
    acl(client, packet.topic, 'publish').then(
      (ok) => done(ok ? null : new Error('denied')),
      (err: Error) => done(err),
    )
  }
  broker.authorizeSubscribe = (client, sub, done) => {
    acl(client, sub.topic, 'subscribe').then(
      (ok) => done(null, ok ? { ...sub, topic: sub.topic.replace(/^\$share\/[^/]+\//, '') } : null),
      (err: Error) => done(err, null),
    )
  }
  // As a broker's delivery event (EMQX's message.delivered) calls the service.
  broker.authorizeForward = (client, packet) => {
    if (packet.topic.endsWith('/commands'))
      void ask('delivered', { clientid: client.id, topic: packet.topic, payload: String(packet.payload) })
    return packet
  }
  const server = net.createServer((socket) => broker.handle(socket))
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      await new Promise<void>((resolve) => broker.close(() => resolve()))
      await closed
    },
  }
}
