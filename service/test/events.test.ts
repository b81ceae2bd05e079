import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LiveEvent } from '@kelvara/contract'
import { sql } from 'kysely'
import { hashPassword } from '../src/domain/accounts/passwords'
import { LISTENER_NAME } from '../src/plugins/events'
import { insertAccount } from '../src/domain/accounts/repository'
import { bindDevice } from '../src/domain/devices/binding'
import { EVENT_KEEP_MS, pruneEvents, RESUME_WINDOW_MS } from '../src/domain/events/log'
import { demoMachineMaker, reporter, signInAll, type TestMachine } from './device-fixtures'
import { openStream, serviceBase, type LiveStream, type Received } from './event-streams'
import { DEALER, DEMO_PASSWORD, MAKER, OTHER_DEALER, OTHER_OWNER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

const postgres = Boolean(process.env.TEST_DATABASE_URL)

const callers = {
  owner: [OWNER, 1],
  dealer: [DEALER, 2],
  maker: [MAKER, 3],
  otherDealer: [OTHER_DEALER, 2],
  otherOwner: [OTHER_OWNER, 1],
} as const satisfies Record<string, [string, number]>
type Who = keyof typeof callers
const everyone = Object.keys(callers) as Who[]

let svc: TestService
let tokens: Record<Who, string>
let makeMachine: Awaited<ReturnType<typeof demoMachineMaker>>
let report: ReturnType<typeof reporter>
/** Where streams are opened: this instance, and on PostgreSQL a second one on the same database. */
const bases: Record<string, string> = {}
const seqs = new Map<string, number>()
const nextSeq = (m: TestMachine) => {
  const seq = (seqs.get(m.code) ?? 0) + 1
  seqs.set(m.code, seq)
  return seq
}
const send = (m: TestMachine, r: Record<string, unknown> = {}) => report(m, { seq: nextSeq(m), ...r })

beforeAll(async () => {
  svc = await startService()
  tokens = await signInAll(svc, callers)
  makeMachine = await demoMachineMaker(svc)
  report = reporter(svc)
  bases['this instance'] = await serviceBase(svc.app)
  if (postgres) bases['another instance'] = await serviceBase(await svc.twinApp())
})
afterAll(() => svc?.close())

let ownersOfMaker = 0
const instances = Object.keys({ 'this instance': 1, ...(postgres ? { 'another instance': 1 } : {}) })
const mentions = (e: Received, code: string) => e.data.deviceCode === code

/**
 * What each caller's stream hears from `act`. A report of a machine of each network follows it, so
 * a stream has heard all it will of the act once its own network's report arrives: events come in the
 * order they were committed.
 */
async function hearing(base: string, act: () => Promise<unknown>): Promise<Record<Who, Received[]>> {
  const [first, second] = [await makeMachine('first'), await makeMachine('second')]
  const streams = {} as Record<Who, LiveStream>
  for (const who of everyone) streams[who] = await openStream(base, tokens[who])
  try {
    // Each stream starts with the account's unread count.
    for (const who of everyone) await streams[who].next((e) => e.event === LiveEvent.MESSAGE)
    await act()
    await send(first, { deviceStatus: 1 })
    await send(second, { deviceStatus: 1 })
    const heard = {} as Record<Who, Received[]>
    for (const who of everyone) {
      const s = streams[who]
      await s.next((e) => mentions(e, first.code) || mentions(e, second.code))
      heard[who] = s.events.slice(1, -1)
    }
    return heard
  } finally {
    for (const who of everyone) streams[who].close()
  }
}

describe.each(instances)('on %s, a machine is heard by its holder, its dealer and its maker alone', (at) => {
  const network: Who[] = ['owner', 'dealer', 'maker']

  it.each([
    [
      'a report of its state and battery',
      (m: TestMachine) => send(m, { deviceStatus: 2, battery: { time: Date.now(), voltage: 23.456 } }),
      (m: TestMachine) => [
        { event: 'device', data: { deviceCode: m.code, deviceStatus: 2, batteryVoltages: 23.46 } },
      ],
    ],
    [
      'a report of faults, once per code',
      (m: TestMachine) => {
        const t = Date.now() - 60_000
        return send(m, {
          faults: [
            { time: t, code: 'E11' },
            { time: t + 1000, code: 'E11' },
            { time: t, code: 'E12' },
          ],
        })
      },
      (m: TestMachine) => [
        { event: 'device', data: { deviceCode: m.code } },
        { event: 'fault', data: { deviceCode: m.code, code: 'E11' } },
        { event: 'fault', data: { deviceCode: m.code, code: 'E12' } },
      ],
    ],
    [
      'a lock, then the machine taking it and carrying it out',
      async (m: TestMachine) => {
        await svc.call('POST', '/app/device/send', {
          token: tokens.dealer,
          body: { deviceCode: m.code, cmd: { lockMachine: 1 } },
        })
        const [command] = (await send(m)).body.data.commands
        await send(m, { acks: [command.id] })
      },
      (m: TestMachine) => [
        { event: 'device', data: { deviceCode: m.code, lockMachine: 1, commandState: 'waiting' } },
        { event: 'device', data: { deviceCode: m.code, commandState: 'delivered' } },
        { event: 'device', data: { deviceCode: m.code, commandState: 'done' } },
      ],
    ],
  ])('%s', async (_what, act, expected) => {
    const m = await makeMachine('first')
    const heard = await hearing(bases[at], () => act(m))
    for (const who of everyone) {
      const about = heard[who].filter((e) => mentions(e, m.code))
      if (network.includes(who)) expect(about, who).toMatchObject(expected(m))
      else expect(about, who).toEqual([])
    }
  })

  it('sends the holder of a locked machine its new unread count, and nobody else a count', async () => {
    const m = await makeMachine('first')
    const heard = await hearing(bases[at], () =>
      svc.call('POST', '/app/device/send', {
        token: tokens.maker,
        body: { deviceCode: m.code, cmd: { lockMachine: 1 } },
      }),
    )
    const unread = (await svc.call('POST', '/app/message/unReadMessageNumber', { token: tokens.owner })).body
      .data
    expect(heard.owner.filter((e) => e.event === LiveEvent.MESSAGE).map((e) => e.data)).toEqual([unread])
    for (const who of everyone.filter((w) => w !== 'owner'))
      expect(
        heard[who].filter((e) => e.event === LiveEvent.MESSAGE),
        who,
      ).toEqual([])
  })

  const idOf = async (mobile: string): Promise<number> =>
    (
      await svc.handle.db
        .selectFrom('account')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).id
  it.each([
    [
      'of the first dealer, held by its customer',
      'first',
      async (): Promise<number | null> => idOf(OWNER),
      ['owner', 'dealer', 'maker'],
    ],
    [
      "of the first dealer, held by the second dealer's customer",
      'first',
      async (): Promise<number | null> => idOf(OTHER_OWNER),
      ['dealer', 'maker', 'otherDealer', 'otherOwner'],
    ],
    [
      'of another maker, held by an owner who belongs to this maker',
      'foreign',
      async (): Promise<number | null> =>
        insertAccount(svc.handle.db, {
          mobile: `1350000${String(++ownersOfMaker).padStart(4, '0')}`,
          user_app_type: 1,
          name: '直属客户',
          parent_id: await idOf(MAKER),
        }),
      [],
    ],
    ['of another maker', 'foreign', async (): Promise<number | null> => null, []],
  ] as const)('a machine %s', async (_what, network, holder, audience) => {
    const m = await makeMachine(network, { bound: false })
    const holderId = await holder()
    if (holderId !== null) await bindDevice(svc.handle.db, m.code, holderId)
    const heard = await hearing(bases[at], () =>
      send(m, { deviceStatus: 2, faults: [{ time: Date.now(), code: 'E11' }] }),
    )
    for (const who of everyone)
      expect(
        heard[who].filter((e) => mentions(e, m.code)).map((e) => e.event),
        who,
      ).toEqual((audience as readonly Who[]).includes(who) ? ['device', 'fault'] : [])
  })
})

describe.each(instances)('a stream resumed on %s', (at) => {
  /** The owner's stream, its first device event of `m`, then the stream closed (a dropped connection). */
  async function dropAfterOne(m: TestMachine) {
    const stream = await openStream(bases['this instance'], tokens.owner)
    await send(m, { deviceStatus: 1 })
    const last = await stream.next((e) => mentions(e, m.code))
    stream.close()
    return last
  }

  it('gets every event it missed, in order, before anything new', async () => {
    const m = await makeMachine('first')
    const last = await dropAfterOne(m)
    for (const status of [2, 1, 2]) await send(m, { deviceStatus: status })
    const resumed = await openStream(bases[at], tokens.owner, { lastEventId: last.id })
    try {
      await send(m, { deviceStatus: 1, battery: { time: Date.now(), voltage: 20 } })
      await resumed.next((e) => mentions(e, m.code) && e.data.batteryVoltages === 20)
      const about = resumed.events.filter((e) => mentions(e, m.code) && Number(e.id) > Number(last.id))
      expect(about.map((e) => e.data.deviceStatus)).toEqual([2, 1, 2, 1])
      expect(resumed.events.some((e) => e.event === LiveEvent.RESET)).toBe(false)
    } finally {
      resumed.close()
    }
  })

  it.each([
    ['within the window', RESUME_WINDOW_MS, false],
    ['once the log no longer holds its last event', EVENT_KEEP_MS + 1, true],
  ])('%s: reset %s', async (_when, age, reset) => {
    const m = await makeMachine('first')
    const last = await dropAfterOne(m)
    await send(m, { deviceStatus: 2 })
    // As if the connection had broken off `age` ago.
    await svc.handle.db
      .updateTable('app_event')
      .set((eb) => ({ at: eb('at', '-', age) }))
      .where('id', '>=', Number(last.id))
      .execute()
    await pruneEvents(svc.handle.db, Date.now())
    const resumed = await openStream(bases[at], tokens.owner, { lastEventId: last.id })
    try {
      const first = await resumed.next()
      if (reset) expect(first.event).toBe(LiveEvent.RESET)
      else {
        expect(first.event).toBe(LiveEvent.MESSAGE)
        expect((await resumed.next((e) => mentions(e, m.code))).data.deviceStatus).toBe(2)
      }
    } finally {
      resumed.close()
    }
  })

  it("resets on an id that was never the account's", async () => {
    const m = await makeMachine('second')
    const theirs = await openStream(bases['this instance'], tokens.otherOwner)
    await send(m, { deviceStatus: 2 })
    const last = await theirs.next((e) => mentions(e, m.code))
    theirs.close()
    const mine = await openStream(bases[at], tokens.owner, { lastEventId: last.id })
    try {
      expect((await mine.next()).event).toBe(LiveEvent.RESET)
      expect(mine.events.some((e) => mentions(e, m.code))).toBe(false)
    } finally {
      mine.close()
    }
  })
})

/** Posts to the service prefix at `base`, as the app would; gives the envelope. */
async function postAt(base: string, url: string, token: string, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string }
}

let spent = 0
describe.each(instances)('a session that ends, ended on %s', (at) => {
  /** A new owner of the first dealer with two sessions, each with a stream open on this instance. */
  async function twoSessions() {
    const mobile = `1360000${String(++spent).padStart(4, '0')}`
    const dealer = await svc.handle.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEALER)
      .executeTakeFirstOrThrow()
    await insertAccount(svc.handle.db, {
      mobile,
      user_app_type: 1,
      name: '实时',
      parent_id: dealer.id,
      password_hash: await hashPassword(DEMO_PASSWORD),
    })
    const sessions = [await svc.login(mobile, 1), await svc.login(mobile, 1)]
    const streams = await Promise.all(sessions.map((t) => openStream(bases['this instance'], t)))
    for (const s of streams) await s.next()
    return { sessions, streams }
  }
  const endsWithin = (s: LiveStream, ms: number) =>
    Promise.race([s.ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))])

  it('ends its stream at once on sign-out, and only that one', async () => {
    const { sessions, streams } = await twoSessions()
    try {
      expect((await postAt(bases[at], '/auth/logout', sessions[0])).code).toBe(200)
      expect(await endsWithin(streams[0], 1000)).toBe(true)
      expect(await endsWithin(streams[1], 200)).toBe(false)
      const again = await openStream(bases['this instance'], sessions[0])
      expect(again.refusal?.code).toBe(401)
    } finally {
      for (const s of streams) s.close()
    }
  })

  it('ends every stream of the account when its password changes', async () => {
    const { sessions, streams } = await twoSessions()
    try {
      const pwd = 'Kelvara2027'
      const body = await postAt(bases[at], '/app/user/editPassword', sessions[1], {
        oldPassword: DEMO_PASSWORD,
        pwd,
        confirmPwd: pwd,
      })
      expect(body.code).toBe(200)
      for (const s of streams) expect(await endsWithin(s, 1000)).toBe(true)
    } finally {
      for (const s of streams) s.close()
    }
  })
})

describe('the stream itself', () => {
  it('is let go of once the phone closes it', async () => {
    const hub = svc.app.liveEvents.hub
    await vi.waitFor(() => expect(hub.size).toBe(0))
    const streams = await Promise.all([1, 2, 3].map(() => openStream(bases['this instance'], tokens.dealer)))
    for (const s of streams) await s.next()
    expect(hub.size).toBe(3)
    for (const s of streams) s.close()
    await vi.waitFor(() => expect(hub.size).toBe(0))
  })

  it('needs a session, in the header', async () => {
    const base = bases['this instance']
    expect((await openStream(base)).refusal?.code).toBe(401)
    expect((await openStream(base, 'not-a-session')).refusal?.code).toBe(401)
    const inAddress = await fetch(`${base}/app/events?access_token=${tokens.owner}`)
    expect(((await inAddress.json()) as { code: number }).code).toBe(401)
  })
})

describe.skipIf(!postgres)('an instance whose listening connection breaks', () => {
  it('ends its streams, opens none until it listens again, then hears as before', async () => {
    const base = bases['this instance']
    const m = await makeMachine('first')
    const before = await openStream(base, tokens.owner)
    await before.next()
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(svc.handle.db)
    await before.ended
    let after: LiveStream | undefined
    await vi.waitFor(
      async () => {
        after = await openStream(base, tokens.owner)
        expect(after.refusal).toBeUndefined()
      },
      { timeout: 5000, interval: 100 },
    )
    await send(m, { deviceStatus: 2 })
    expect((await after!.next((e) => mentions(e, m.code))).data.deviceStatus).toBe(2)
    after!.close()
  })
})
