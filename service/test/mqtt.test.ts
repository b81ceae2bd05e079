import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MACHINE_KEY_HEADER, machineTopic, type MachineCommand } from '@kelvara/contract'
import mqtt from 'mqtt'
import type { MqttSettings } from '../src/config'
import { issueCommands, SERVICE_ACTOR } from '../src/domain/devices/commands'
import { NOT_JSON, REPORT_OF_ANOTHER } from '../src/mqtt/exchange'
import { connectMachine, type MachineClient } from '../src/mqtt/machine-client'
import { RefusalLog } from '../src/mqtt/refusals'
import { mqttLinks, simulate } from '../src/simulator'
import { DEALER, MAKER, OWNER } from './fixtures'
import { demoMachineMaker, signInAll, type TestMachine } from './device-fixtures'
import { roomyLimits, startService, type TestService } from './harness'
import { logLines, standInBroker, waitFor } from './mqtt-fixtures'

type Who = 'owner' | 'dealer' | 'maker'
const callers: Record<Who, [string, number]> = { owner: [OWNER, 1], dealer: [DEALER, 2], maker: [MAKER, 3] }
const REPORTS_PER_MINUTE = 6
const HOUR = 3_600_000
const mqttOff: MqttSettings = {
  port: null,
  host: '127.0.0.1',
  url: '',
  username: '',
  password: '',
  hookToken: '',
}

let svc: TestService
let machine: Awaited<ReturnType<typeof demoMachineMaker>>
let tokens: Record<Who, string>
let url: string
let http: string
const log = logLines()
const clients: { end(force?: boolean): unknown }[] = []

beforeAll(async () => {
  svc = await startService(
    {
      mqtt: { ...mqttOff, port: 0 },
      logLevel: 'info',
      limits: roomyLimits({ machineReportsPerMinute: REPORTS_PER_MINUTE }),
    },
    { logStream: log.stream },
  )
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  url = `mqtt://127.0.0.1:${svc.app.mqtt.port}`
  http = `127.0.0.1:${(svc.app.server.address() as { port: number }).port}`
  tokens = await signInAll(svc, callers)
  machine = await demoMachineMaker(svc)
})
afterAll(async () => {
  for (const c of clients) c.end(true)
  await svc.close()
})

async function connect(m: Pick<TestMachine, 'code' | 'key'>, at = url) {
  const c = await connectMachine(at, m.code, m.key)
  clients.push(c.client)
  return c
}

/** The first command the machine hears, or a failure after a second. */
const nextCommand = (c: MachineClient, ms = 1000) =>
  new Promise<MachineCommand>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no command within the time')), ms)
    c.onCommand((command) => {
      clearTimeout(timer)
      resolve(command)
    })
  })

/** Commands heard until a report's result comes back: the broker sends a machine its messages in order. */
async function commandsHeardBefore(c: MachineClient, m: TestMachine, seq: number) {
  const heard: MachineCommand[] = []
  c.onCommand((command) => heard.push(command))
  expect(await c.report({ deviceCode: m.code, seq })).toMatchObject({ accepted: true })
  return heard
}

const get = (who: Who, path: string, query: Record<string, string>) =>
  svc.call('GET', path, { token: tokens[who], query })
const post = (who: Who, path: string, body: unknown) => svc.call('POST', path, { token: tokens[who], body })
const lock = (m: TestMachine, lockMachine: 0 | 1, who: Who = 'dealer') =>
  post(who, '/app/device/send', { deviceCode: m.code, cmd: { lockMachine } })
const commandState = async (m: TestMachine) =>
  (await get('owner', '/app/home/deviceInfo', { deviceUserId: String(m.binding) })).body.data.deviceVo
    .commandState
const httpReport = (m: TestMachine, report: unknown) =>
  svc.call('POST', '/machine/report', { body: report, headers: { [MACHINE_KEY_HEADER]: m.key } })
const commandLogged = (id: number, event: string) =>
  log.next(
    (l) => l.msg === 'machine command' && l.command === id && l.event === event,
    `${event} of ${id}`,
    true,
  )

describe('reports over MQTT', () => {
  it('are stored as over HTTP and show on the device pages, a repeated seq once', async () => {
    const m = await machine('first')
    const c = await connect(m)
    const now = Date.now()
    const report = {
      deviceCode: m.code,
      seq: 7,
      deviceStatus: 1 as const,
      battery: { time: now, voltage: 24.4 },
      runs: [{ startTime: now - HOUR, endTime: now - 60_000, area: 250 }],
      samples: [
        { time: now - 120_000, fanCurrent: 9, brushCurrent: 6, walkCurrent: 4, batteryVoltages: 24.6 },
      ],
      faults: [{ time: now - 60_000, code: 'E11' }],
    }
    expect(await c.report(report)).toEqual({ seq: 7, accepted: true })
    expect(await c.report(report)).toEqual({ seq: 7, accepted: false })
    const q = { deviceCode: m.code }
    expect((await get('dealer', '/app/device/statistics', q)).body.data.todayData).toMatchObject({
      totalWorkArea: 250,
      totalWorkTimes: 1,
    })
    expect((await get('dealer', '/app/device/voltage', q)).body.data).toMatchObject({ batteryVoltages: 24.4 })
    expect((await get('dealer', '/app/device/currentAndVoltageList', q)).body.total).toBe(1)
    expect((await get('owner', '/app/deviceException/list', q)).body.total).toBe(1)
    expect(
      (await get('owner', '/app/home/deviceInfo', { deviceUserId: String(m.binding) })).body.data.deviceVo,
    ).toMatchObject({ deviceStatus: 1 })
  })

  it('are checked as the HTTP route checks them, and refused with its words', async () => {
    const now = Date.now()
    const cases: [string, (code: string) => unknown][] = [
      ['no device code', () => ({ seq: 1 })],
      ['seq as text', (code) => ({ deviceCode: code, seq: '5' })],
      ['an unknown field', (code) => ({ deviceCode: code, seq: 6, colour: 'red' })],
      [
        'a run ending first',
        (code) => ({ deviceCode: code, seq: 7, runs: [{ startTime: now, endTime: now - 1, area: 1 }] }),
      ],
      ['an unknown fault', (code) => ({ deviceCode: code, seq: 8, faults: [{ time: now, code: 'E99X' }] })],
      [
        'a negative current',
        (code) => ({
          deviceCode: code,
          seq: 9,
          samples: [{ time: now, fanCurrent: -1, brushCurrent: 1, walkCurrent: 1, batteryVoltages: 24 }],
        }),
      ],
    ]
    const m = await machine('first')
    const viaHttp = await machine('first')
    const c = await connect(m)
    for (const [what, report] of cases) {
      const overMqtt = await new Promise<Record<string, unknown>>((resolve) => {
        c.client.once('message', (_t, p) => resolve(JSON.parse(String(p))))
        c.client.publish(machineTopic(m.code, 'report'), JSON.stringify(report(m.code)), { qos: 1 })
      })
      const overHttp = (await httpReport(viaHttp, report(viaHttp.code))).body
      expect({ what, accepted: overMqtt.accepted, reason: overMqtt.reason }).toEqual({
        what,
        accepted: overHttp.code === 200 && overHttp.data.accepted,
        reason: overHttp.code === 200 ? undefined : overHttp.msg,
      })
    }
    for (const [payload, reason] of [
      ['{not json', NOT_JSON],
      [JSON.stringify({ deviceCode: viaHttp.code, seq: 3 }), REPORT_OF_ANOTHER],
    ])
      expect(
        await new Promise((resolve) => {
          c.client.once('message', (_t, p) => resolve(JSON.parse(String(p))))
          c.client.publish(machineTopic(m.code, 'report'), payload, { qos: 1 })
        }),
      ).toMatchObject({ accepted: false, reason })
  })

  it('count against the same per-minute limit as HTTP reports, however many arrive at once', async () => {
    const m = await machine('first')
    const c = await connect(m)
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? c.report({ deviceCode: m.code, seq: 100 + i })
          : httpReport(m, { deviceCode: m.code, seq: 100 + i }).then((r) => ({
              accepted: r.body.code === 200 && r.body.data.accepted,
              reason: r.body.msg,
            })),
      ),
    )
    expect(answers.filter((a) => a.accepted)).toHaveLength(REPORTS_PER_MINUTE)
    const mqttRefusals = answers.filter((a, i) => i % 2 && !a.accepted).map((a) => a.reason)
    expect(new Set(mqttRefusals)).toEqual(new Set(['上报过于频繁，请稍后再试']))
  })
})

describe('commands over MQTT', () => {
  it('reach a connected machine within a second, and are done once it acknowledges them', async () => {
    const m = await machine('first')
    const c = await connect(m)
    const heard = nextCommand(c)
    const sent = performance.now()
    expect((await lock(m, 1)).body.code).toBe(200)
    const command = await heard
    expect(performance.now() - sent).toBeLessThan(1000)
    expect(command).toEqual({ id: expect.any(Number), lockMachine: 1, issuedAt: expect.any(Number) })
    await commandLogged(command.id, 'delivered')
    expect(await commandState(m)).toBe('delivered')

    await c.ack(command.id)
    await commandLogged(command.id, 'done')
    expect(await commandState(m)).toBe('done')
    // Acknowledged, it is no longer held for the machine: connecting again brings nothing.
    await c.close()
    const again = await connect(m)
    expect(await commandsHeardBefore(again, m, 1)).toEqual([])
  })

  it('wait for a machine that is offline and reach it when it connects, the newest only', async () => {
    const m = await machine('first')
    await lock(m, 1)
    await svc.app.mqtt.exchange!.idle()
    expect(await commandState(m)).toBe('waiting')
    await lock(m, 0, 'maker')
    await svc.app.mqtt.exchange!.idle()

    const c = await connect(m)
    const heard = await commandsHeardBefore(c, m, 1)
    expect(heard).toEqual([expect.objectContaining({ lockMachine: 0 })])
    // Acknowledged in a report, as over HTTP.
    expect(await c.report({ deviceCode: m.code, seq: 2, acks: [heard[0].id] })).toMatchObject({
      accepted: true,
    })
    expect(await commandState(m)).toBe('done')
    await svc.app.mqtt.exchange!.idle()
    await c.close()
    expect(await commandsHeardBefore(await connect(m), m, 3)).toEqual([])
  })

  it('issued by another process (the rental job) are published by the next sweep, once', async () => {
    const m = await machine('first')
    const c = await connect(m)
    const other = svc.twinHandle()
    const [id] = await other.db
      .transaction()
      .execute((trx) =>
        issueCommands(trx, [m.id], { ...SERVICE_ACTOR, origin: 'rental-end' }, true, Date.now(), HOUR),
      )
    const heard = nextCommand(c)
    await svc.app.mqtt.exchange!.sweep()
    expect(await heard).toMatchObject({ id, lockMachine: 1 })
    const published = await svc.handle.db
      .selectFrom('device_command')
      .select('published_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(published.published_at).not.toBeNull()
  })

  it('expire unacknowledged: no longer handed over, and withdrawn from the broker', async () => {
    const m = await machine('first')
    await lock(m, 1)
    await svc.app.mqtt.exchange!.idle()
    // Tests may write the device-care tables: the command's time runs out.
    await svc.handle.db
      .updateTable('device_command')
      .set({ expires_at: Date.now() - 1 })
      .where('device_id', '=', m.id)
      .execute()
    expect(await commandState(m)).toBe('expired')
    expect((await httpReport(m, { deviceCode: m.code, seq: 1 })).body.data.commands).toEqual([])
    await svc.app.mqtt.exchange!.sweep()
    expect(await commandsHeardBefore(await connect(m), m, 2)).toEqual([])
  })
})

describe('who may connect', () => {
  it('refuses a wrong key, an unknown machine, a machine without a key and a client id not its code', async () => {
    const m = await machine('first')
    const keyless = await machine('first')
    await svc.handle.db.deleteFrom('machine_key').where('device_id', '=', keyless.id).execute()
    const cases: [string, Record<string, unknown>][] = [
      [
        'wrong key',
        {
          clientId: m.code,
          username: m.code,
          password: `${m.key.slice(0, -1)}${m.key.endsWith('0') ? '1' : '0'}`,
        },
      ],
      ['unknown machine', { clientId: 'NO-SUCH-MACHINE', username: 'NO-SUCH-MACHINE', password: m.key }],
      ['no key', { clientId: keyless.code, username: keyless.code, password: keyless.key }],
      ['client id not its code', { clientId: `${m.code}-2`, username: m.code, password: m.key }],
      ['no password', { clientId: m.code, username: m.code }],
    ]
    for (const [what, options] of cases) {
      const err = await mqtt
        .connectAsync(url, { ...options, reconnectPeriod: 0, protocolVersion: 4 })
        .then((c) => (clients.push(c), 'connected'))
        .catch((e: { code?: number }) => e.code)
      expect({ what, code: err }).toEqual({ what, code: 5 })
    }
    // MQTT 5 modules hear it in their version's words: "not authorized" for a wrong key.
    const v5 = async (password: string) =>
      mqtt
        .connectAsync(url, {
          clientId: m.code,
          username: m.code,
          password,
          reconnectPeriod: 0,
          protocolVersion: 5,
        })
        .then((c) => (clients.push(c), 'connected'))
        .catch((e: { code?: number }) => e.code)
    expect(await v5('wrong')).toBe(0x87)
    expect(await v5(m.key)).toBe(0x84)
  })

  it('ends a connection at a packet announced longer than a report may be', async () => {
    const socket = net.connect(svc.app.mqtt.port!, '127.0.0.1')
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // A CONNECT claiming 256 MB, of which nothing more ever comes.
    socket.write(Buffer.from([0x10, 0xff, 0xff, 0xff, 0x7f]))
    await closed
  })

  it('takes a machine over WebSocket on the service port, under /mqtt', async () => {
    const m = await machine('first')
    const c = await connect(m, `ws://${http}/mqtt`)
    expect(await c.report({ deviceCode: m.code, seq: 1 })).toEqual({ seq: 1, accepted: true })
    const plain = await fetch(`http://${http}/mqtt`)
    expect(plain.status).toBe(426)
  })
})

describe('the topics a machine may use', () => {
  it('are its own: publishing elsewhere ends its session and stores nothing, other subscriptions are refused', async () => {
    const [a, b] = [await machine('first'), await machine('first')]
    const victim = await connect(b)
    const forged: MachineCommand[] = []
    victim.onCommand((command) => forged.push(command))

    const subscriber = await connect(a)
    const granted = await new Promise<number[]>((resolve) =>
      subscriber.client.subscribe(
        [
          machineTopic(b.code, 'commands'),
          machineTopic(b.code, 'result'),
          'kelvara/machines/+/commands',
          '#',
          machineTopic(a.code, 'report'),
          machineTopic(a.code, 'commands'),
        ],
        { qos: 1 },
        (err, g) =>
          resolve(
            ((err as { packet?: { granted: number[] } })?.packet?.granted ??
              g?.map((x) => x.qos)) as number[],
          ),
      ),
    )
    expect(granted).toEqual([128, 128, 128, 128, 128, 1])

    for (const topic of [
      machineTopic(b.code, 'report'),
      machineTopic(b.code, 'commands'),
      machineTopic(a.code, 'commands'),
    ]) {
      const c = await connect(a)
      const closed = new Promise<void>((resolve) => c.client.once('close', () => resolve()))
      const body = topic.endsWith('report')
        ? { deviceCode: b.code, seq: 1 }
        : { id: 1, lockMachine: 1, issuedAt: 1 }
      c.client.publish(topic, JSON.stringify(body), { qos: 1 })
      await closed
    }
    const stored = await svc.handle.db
      .selectFrom('machine_report')
      .select('seq')
      .where('device_id', '=', b.id)
      .execute()
    expect(stored).toEqual([])
    expect(await commandsHeardBefore(victim, b, 2)).toEqual([])
    expect(forged).toEqual([])
    // Refusals of one machine are logged once a minute at most, with its code.
    const refusals = log.lines.filter((l) => l.msg === 'mqtt refused' && l.deviceCode === a.code)
    expect(refusals).toHaveLength(1)
  })

  it('never brings a key or a password into the log', () => {
    const text = log.raw()
    expect(text).not.toMatch(/[0-9a-f]{64}/)
    expect(log.lines.some((l) => l.msg === 'mqtt refused' && l.reason === 'key refused')).toBe(true)
  })
})

describe('the refusal log', () => {
  it('writes a line per machine at most once a minute, and says how many it left out', () => {
    const lines: Record<string, unknown>[] = []
    let now = 0
    const refusals = new RefusalLog({ warn: (o: object) => void lines.push(o as never) }, () => now)
    for (const [at, code] of [
      [0, 'A'],
      [1, 'A'],
      [2, 'B'],
      [59_999, 'A'],
      [60_000, 'A'],
      [60_001, 'B'],
      [60_002, 'B'],
    ] as const) {
      now = at
      refusals.note(code, 'key refused')
    }
    expect(lines.map((l) => [l.deviceCode, l.alsoRefused])).toEqual([
      ['A', undefined],
      ['B', undefined],
      ['A', 2],
      ['B', 1],
    ])
  })
})

describe('the simulator over MQTT', () => {
  it('reports as the demo machines with their keys and obeys a lock at once', async () => {
    const code = 'KV2026C00002'
    const result = await simulate({
      connect: mqttLinks(url),
      secret: svc.settings.demoMachineSecret,
      ticks: 3,
      tickMs: 50,
      codes: [code],
      seed: 2,
    })
    expect(result).toMatchObject({ reports: 3, refused: [] })
    const refused = await simulate({
      connect: mqttLinks(url),
      secret: 'not-the-demo-secret',
      ticks: 1,
      tickMs: 50,
      codes: [code],
    })
    expect(refused).toMatchObject({ reports: 0, refused: [code] })
  })
})

describe('an external broker', () => {
  const HOOK_TOKEN = 'hook-token-for-the-tests-0123456789'
  let ext: TestService
  let broker: Awaited<ReturnType<typeof standInBroker>>
  let hooks: string
  const extLog = logLines()

  beforeAll(async () => {
    // The broker's port first (it stands in for a cluster elsewhere), then the service that uses it.
    const probe = await standInBroker(0, 'http://127.0.0.1:1', HOOK_TOKEN)
    const port = probe.port
    await probe.close()
    ext = await startService(
      {
        mqtt: {
          ...mqttOff,
          url: `mqtt://127.0.0.1:${port}`,
          username: 'kelvara-service',
          password: 'service-password-for-tests',
          hookToken: HOOK_TOKEN,
        },
        logLevel: 'info',
      },
      { logStream: extLog.stream },
    )
    await ext.app.listen({ port: 0, host: '127.0.0.1' })
    hooks = `http://127.0.0.1:${(ext.app.server.address() as { port: number }).port}`
    broker = await standInBroker(port, hooks, HOOK_TOKEN)
    await extLog.next((l) => l.msg === 'mqtt broker connected', 'the service on the broker', true)
  })
  afterAll(async () => {
    await ext.close()
    await broker.close()
  })

  const hook = (path: string, body: unknown, token = HOOK_TOKEN, query?: Record<string, string>) =>
    ext.app.inject({
      method: 'POST',
      url: `/mqtt/${path}`,
      query,
      payload: body as object,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })

  it('checks machines for the broker through hooks guarded by the hook token', async () => {
    const m = await demoMachineMaker(ext).then((make) => make('first'))
    const own = (kind: string) => machineTopic(m.code, kind as never)
    const cases: [string, string, unknown, 'allow' | 'deny'][] = [
      ['auth', 'right key', { clientid: m.code, username: m.code, password: m.key }, 'allow'],
      ['auth', 'wrong key', { clientid: m.code, username: m.code, password: 'x' }, 'deny'],
      ['auth', 'client id not its code', { clientid: 'other', username: m.code, password: m.key }, 'deny'],
      [
        'auth',
        'the service',
        { clientid: 'svc', username: 'kelvara-service', password: 'service-password-for-tests' },
        'allow',
      ],
      ['auth', 'the service, wrong password', { username: 'kelvara-service', password: 'nope' }, 'deny'],
      [
        'acl',
        'own report',
        { clientid: m.code, username: m.code, topic: own('report'), action: 'publish' },
        'allow',
      ],
      [
        'acl',
        'own ack (go-auth)',
        { clientid: m.code, username: m.code, topic: own('ack'), acc: 2 },
        'allow',
      ],
      [
        'acl',
        'own commands',
        { clientid: m.code, username: m.code, topic: own('commands'), action: 'subscribe' },
        'allow',
      ],
      ['acl', 'reading own result (go-auth)', { username: m.code, topic: own('result'), acc: 1 }, 'allow'],
      [
        'acl',
        "another's report",
        { clientid: m.code, username: m.code, topic: machineTopic('OTHER', 'report'), action: 'publish' },
        'deny',
      ],
      [
        'acl',
        'own commands, publishing',
        { clientid: m.code, username: m.code, topic: own('commands'), action: 'publish' },
        'deny',
      ],
      [
        'acl',
        'a wildcard',
        { clientid: m.code, username: m.code, topic: 'kelvara/machines/+/commands', action: 'subscribe' },
        'deny',
      ],
      ['acl', 'no action', { clientid: m.code, username: m.code, topic: own('report') }, 'deny'],
      [
        'acl',
        'the service, shared',
        {
          username: 'kelvara-service',
          topic: '$share/kelvara/kelvara/machines/+/report',
          action: 'subscribe',
        },
        'allow',
      ],
      [
        'acl',
        'the service, a command',
        { username: 'kelvara-service', topic: own('commands'), action: 'publish' },
        'allow',
      ],
      [
        'acl',
        'the service, everything',
        { username: 'kelvara-service', topic: '#', action: 'subscribe' },
        'deny',
      ],
    ]
    for (const [path, what, body, result] of cases) {
      const res = await hook(path, body)
      expect({ what, status: res.statusCode, result: res.json().result, ok: res.json().ok }).toEqual({
        what,
        status: 200,
        result,
        ok: result === 'allow',
      })
    }
    const body = { clientid: m.code, username: m.code, password: m.key }
    expect((await hook('auth', body, '')).statusCode).toBe(401)
    expect((await hook('auth', body, `${HOOK_TOKEN}x`)).statusCode).toBe(401)
    // A broker that sets no headers (mosquitto-go-auth) names the token in the address.
    expect((await hook('auth', body, '', { token: HOOK_TOKEN })).json().result).toBe('allow')
    expect(extLog.raw()).not.toContain(HOOK_TOKEN)
    expect(extLog.raw()).not.toContain(m.key)
  })

  it('survives a broker restart: machine and service reconnect, and what waited still arrives', async () => {
    const ctx = await demoMachineMaker(ext)
    const m = await ctx('first')
    const dealer = await ext.login(DEALER, 2)
    const machineClient = await connectMachine(`mqtt://127.0.0.1:${broker.port}`, m.code, m.key, {
      reconnectPeriod: 100,
    })
    clients.push(machineClient.client)
    expect(await machineClient.report({ deviceCode: m.code, seq: 1 })).toEqual({ seq: 1, accepted: true })
    const commands: MachineCommand[] = []
    machineClient.onCommand((command) => commands.push(command))
    const send = () =>
      ext.call('POST', '/app/device/send', {
        token: dealer,
        body: { deviceCode: m.code, cmd: { lockMachine: 1 } },
      })
    await send()
    const first = await waitFor(
      (l) => (machineClient.client.on('message', l), () => machineClient.client.off('message', l)),
      () => commands[0],
      'the command before the restart',
    )
    await extLog.next(
      (l) => l.msg === 'machine command' && l.command === first.id && l.event === 'delivered',
      'delivery',
      true,
    )

    const connections = extLog.lines.filter((l) => l.msg === 'mqtt broker connected').length
    await broker.close()
    broker = await standInBroker(broker.port, hooks, HOOK_TOKEN)
    const machineBack = new Promise((resolve) => machineClient.client.once('connect', resolve))
    await extLog.next(
      () => extLog.lines.filter((l) => l.msg === 'mqtt broker connected').length > connections,
      'the service back on the broker',
      true,
    )
    await machineBack
    // The new broker held nothing: the service published the open command again.
    const again = await waitFor(
      (l) => (machineClient.client.on('message', l), () => machineClient.client.off('message', l)),
      () => commands.find((c, i) => i > 0 && c.id === first.id),
      'the command after the restart',
    )
    expect(again.lockMachine).toBe(1)
    expect(await machineClient.report({ deviceCode: m.code, seq: 2, acks: [again.id] })).toEqual({
      seq: 2,
      accepted: true,
    })
    const state = await ext.call('GET', '/app/home/deviceInfo', {
      token: dealer,
      query: { deviceUserId: '', deviceCode: m.code },
    })
    expect(state.body.data.deviceVo.commandState).toBe('done')
  })
})

describe('without a broker', () => {
  it('runs none with MQTT_PORT=0', async () => {
    const none = await startService({}, { seed: false })
    try {
      await none.app.ready()
      expect(none.app.mqtt).toMatchObject({ port: null, exchange: undefined })
      expect((await none.app.inject({ method: 'POST', url: '/mqtt/auth', payload: {} })).statusCode).toBe(404)
    } finally {
      await none.close()
    }
  })
})
