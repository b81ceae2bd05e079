import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MACHINE_KEY_HEADER, type MachineReport } from '@kelvara/contract'
import { setLock } from '../src/domain/devices/machines'
import { DEVICE_NOT_FOUND } from '../src/domain/devices/scope'
import { MACHINE_REFUSED } from '../src/domain/telemetry/keys'
import { monthsSince, shanghaiDateTime, shanghaiDayStart } from '../src/domain/time'
import { seedDemo } from '../src/seed'
import { simulate, type ReportAnswer } from '../src/simulator'
import { DEALER, MAKER, OTHER_DEALER, OTHER_OWNER, OWNER } from './fixtures'
import {
  demoMachineMaker,
  machineMaker,
  reporter,
  signInAll,
  type Network,
  type TestMachine,
} from './device-fixtures'
import { startService, type TestService } from './harness'

type Role = 'owner' | 'dealer' | 'maker'
const callers: Record<Role | 'other', [string, number]> = {
  owner: [OWNER, 1],
  dealer: [DEALER, 2],
  maker: [MAKER, 3],
  other: [OTHER_DEALER, 2],
}
/** The machine each role acts on: one of its own network, and one of a network not its own. */
const networks: Record<Role, { own: Network; other: Network }> = {
  owner: { own: 'first', other: 'second' },
  dealer: { own: 'first', other: 'second' },
  maker: { own: 'first', other: 'foreign' },
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE

let svc: TestService
let machine: Awaited<ReturnType<typeof machineMaker>>
let report: ReturnType<typeof reporter>
const tokens = {} as Record<Role | 'other', string>

beforeAll(async () => {
  svc = await startService()
  Object.assign(tokens, await signInAll(svc, callers))
  machine = await demoMachineMaker(svc)
  report = reporter(svc)
})
afterAll(() => svc.close())

const get = (who: Role | 'other', url: string, query: Record<string, string>) =>
  svc.call('GET', url, { token: tokens[who], query })
const post = (who: Role | 'other', url: string, body: unknown, address?: string) =>
  svc.call('POST', url, { token: tokens[who], body, address })
const db = () => svc.handle.db
const row = (m: TestMachine) =>
  db().selectFrom('device').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow()
const part = (m: TestMachine, name: string) =>
  db()
    .selectFrom('consumable_part')
    .selectAll()
    .where('device_id', '=', m.id)
    .where('part_name', '=', name)
    .executeTakeFirst()
const bindingOf = (m: TestMachine) =>
  db().selectFrom('device_user').selectAll().where('device_id', '=', m.id).executeTakeFirst()

describe('who may lock, unlock, unbind and edit a machine', () => {
  interface Action {
    prepare?: (m: TestMachine) => Promise<unknown>
    send: (who: Role, m: Pick<TestMachine, 'code' | 'binding'>) => ReturnType<typeof post>
    /** whether the request took effect */
    done: (m: TestMachine) => Promise<boolean>
  }
  const edit = (who: Role, body: Record<string, unknown>) => post(who, '/app/device/deviceUser/edit', body)
  const actions: Record<string, Action> = {
    lock: {
      send: (who, m) => post(who, '/app/device/send', { deviceCode: m.code, cmd: { lockMachine: 1 } }),
      done: async (m) => (await row(m)).lock_flg === 1,
    },
    unlock: {
      prepare: (m) => setLock(db(), m.id, true, Date.now()),
      send: (who, m) => post(who, '/app/device/send', { deviceCode: m.code, cmd: { lockMachine: 0 } }),
      done: async (m) => (await row(m)).lock_flg === 0,
    },
    unbind: {
      send: (who, m) => post(who, '/app/home/dealerUnbindDevice', { deviceCode: m.code }),
      done: async (m) => (await bindingOf(m)) === undefined,
    },
    'edit design lives': {
      send: (who, m) =>
        edit(who, { deviceUserId: m.binding, consumableParts: [{ partName: '刷盘', designTime: '420' }] }),
      done: async (m) => (await part(m, '刷盘'))?.design_hours === 420,
    },
    'edit rental and warranty days': {
      send: (who, m) => edit(who, { deviceUserId: m.binding, rentalDay: '90', warrantyDay: 400 }),
      done: async (m) => (await bindingOf(m))?.rental_day === 90,
    },
  }
  /** The answer on the caller's own network and on another one. */
  const allowed: Record<string, Record<Role, [number, number]>> = {
    lock: { owner: [403, 403], dealer: [200, 404], maker: [200, 404] },
    unlock: { owner: [403, 403], dealer: [200, 404], maker: [200, 404] },
    unbind: { owner: [200, 404], dealer: [200, 404], maker: [200, 404] },
    'edit design lives': { owner: [200, 404], dealer: [200, 404], maker: [200, 404] },
    'edit rental and warranty days': { owner: [403, 404], dealer: [200, 404], maker: [200, 404] },
  }
  const cases = Object.entries(allowed).flatMap(([action, byRole]) =>
    (Object.keys(byRole) as Role[]).flatMap((role) =>
      (['own', 'other'] as const).map((where, i) => [action, role, where, byRole[role][i]] as const),
    ),
  )

  it.each(cases)('%s by the %s on its %s network answers %i', async (action, role, where, code) => {
    const a = actions[action]
    const m = await machine(networks[role][where])
    await a.prepare?.(m)
    const { body } = await a.send(role, m)
    expect(body.code).toBe(code)
    expect(await a.done(m)).toBe(code === 200)
    if (code === 404) {
      // Exactly what a machine that does not exist gets.
      const unknown = await a.send(role, { code: 'NO-SUCH-CODE', binding: 2147483647 })
      expect(body).toEqual({ ...unknown.body, systemTime: body.systemTime })
      expect(body.msg).toBe(DEVICE_NOT_FOUND)
    }
  })
})

describe('lock and unlock', () => {
  it('records who sent which command from where, and the lock shows at once', async () => {
    const m = await machine('first')
    const dealerId = (
      await db().selectFrom('account').select('id').where('mobile', '=', DEALER).executeTakeFirstOrThrow()
    ).id
    const sent = await post(
      'dealer',
      '/app/device/send',
      { deviceCode: m.code, cmd: { lockMachine: 1 } },
      '10.1.2.3',
    )
    expect(sent.body).toMatchObject({ code: 200, msg: '指令发送成功' })
    const info = await get('owner', '/app/home/deviceInfo', { deviceUserId: String(m.binding) })
    expect(info.body.data.deviceVo).toMatchObject({
      lockFlg: 1,
      lockTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    await post('maker', '/app/device/send', { deviceCode: m.code, cmd: { lockMachine: 0 } }, '10.9.9.9')
    const after = await get('owner', '/app/home/deviceInfo', { deviceUserId: String(m.binding) })
    expect(after.body.data.deviceVo).toMatchObject({ lockFlg: 0, lockTime: '' })
    const audit = await db()
      .selectFrom('device_command')
      .select(['actor_id', 'command', 'address'])
      .where('device_id', '=', m.id)
      .orderBy('id')
      .execute()
    expect(audit).toEqual([
      { actor_id: dealerId, command: 'lock', address: '10.1.2.3' },
      { actor_id: expect.any(Number), command: 'unlock', address: '10.9.9.9' },
    ])
  })

  it('hands the command to the machine with every answer until the machine acknowledges it', async () => {
    const m = await machine('first')
    expect((await report(m, { seq: 1 })).body.data).toEqual({ accepted: true, commands: [] })
    await post('dealer', '/app/device/send', { deviceCode: m.code, cmd: { lockMachine: 1 } })
    const first = (await report(m, { seq: 2 })).body.data.commands
    expect(first).toEqual([{ id: expect.any(Number), lockMachine: 1, issuedAt: expect.any(Number) }])
    // Not acknowledged yet: handed over again, and a newer command replaces it.
    expect((await report(m, { seq: 3 })).body.data.commands).toEqual(first)
    await post('maker', '/app/device/send', { deviceCode: m.code, cmd: { lockMachine: 0 } })
    const second = (await report(m, { seq: 4 })).body.data.commands
    expect(second).toEqual([expect.objectContaining({ lockMachine: 0 })])
    // Ids of another machine's commands are no acknowledgement.
    const other = await machine('first')
    await post('dealer', '/app/device/send', { deviceCode: other.code, cmd: { lockMachine: 1 } })
    const otherCommand = (await report(other, { seq: 1 })).body.data.commands[0].id
    expect((await report(m, { seq: 5, acks: [otherCommand, second[0].id] })).body.data.commands).toEqual([])
    expect((await report(other, { seq: 2 })).body.data.commands).toHaveLength(1)
    const states = await db()
      .selectFrom('device_command')
      .select(['delivered_at', 'acked_at', 'superseded_at'])
      .where('device_id', '=', m.id)
      .orderBy('id')
      .execute()
    expect(
      states.map((s) => [s.delivered_at !== null, s.acked_at !== null, s.superseded_at !== null]),
    ).toEqual([
      [true, false, true],
      [true, true, false],
    ])
  })

  it('limits the commands one account sends per hour', async () => {
    const limited = await startService({ limits: { ...svc.settings.limits, commandsPerHour: 2 } })
    try {
      const token = await limited.login(DEALER, 2)
      const send = (lockMachine: number) =>
        limited.call('POST', '/app/device/send', {
          token,
          body: { deviceCode: 'KV2026S10001', cmd: { lockMachine } },
        })
      const answers = await Promise.all([1, 0, 1, 0].map(send))
      expect(answers.map((a) => a.body.code).sort()).toEqual([200, 200, 429, 429])
    } finally {
      await limited.close()
    }
  })
})

describe('unbinding', () => {
  it("gives the machine back to its dealer's stock and records who unbound it from where", async () => {
    const m = await machine('first')
    const ownerId = (
      await db().selectFrom('account').select('id').where('mobile', '=', OWNER).executeTakeFirstOrThrow()
    ).id
    const { body } = await post('owner', '/app/home/dealerUnbindDevice', { deviceCode: m.code }, '10.4.4.4')
    expect(body).toMatchObject({ code: 200, msg: '设备解绑成功' })
    const event = await db()
      .selectFrom('binding_event')
      .select(['account_id', 'actor_id', 'action', 'address'])
      .where('device_id', '=', m.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(event).toEqual({ account_id: ownerId, actor_id: ownerId, action: 'unbind', address: '10.4.4.4' })
    // The owner no longer sees it; its dealer sees a stock machine it may bind again.
    expect((await get('owner', '/app/home/deviceInfo', { deviceCode: m.code })).body.code).toBe(404)
    const stock = await get('dealer', '/app/home/deviceInfo', { deviceUserId: '', deviceCode: m.code })
    expect(stock.body.data).toMatchObject({ deviceUserId: null, deviceCode: m.code })
    const again = await post('dealer', '/app/home/dealerUnbindDevice', { deviceCode: m.code })
    expect(again.body).toMatchObject({ code: 400, msg: '设备未绑定' })
    const rebound = await svc.call('POST', '/app/home/dealerBindDevice', {
      token: tokens.dealer,
      body: { deviceCode: m.code, userAppId: String(ownerId) },
    })
    expect(rebound.body.code).toBe(200)
  })

  it('takes the code from the query string when the body has none', async () => {
    const m = await machine('first')
    const { body } = await svc.call('POST', '/app/home/dealerUnbindDevice', {
      token: tokens.dealer,
      query: { deviceCode: m.code },
    })
    expect(body.code).toBe(200)
    expect(await bindingOf(m)).toBeUndefined()
  })
})

describe('the device record', () => {
  it("answers a dealer's stock machine by its code, standing at the dealer", async () => {
    const { body } = await get('dealer', '/app/home/deviceInfo', {
      deviceUserId: '',
      deviceCode: 'KVDEMO0001',
    })
    expect(body.data).toEqual({
      deviceUserId: null,
      deviceCode: 'KVDEMO0001',
      possessionType: null,
      startRentalTime: null,
      rentalDay: null,
      deviceVo: {
        deviceCode: 'KVDEMO0001',
        deviceModelId: expect.any(Number),
        deviceStatus: 2,
        lockFlg: 0,
        lockTime: '',
        commandState: null,
        dateOfManufacture: '2026-10-15',
        deviceModelVo: {
          modelName: 'KV-S1 洗地机',
          modelImage: '/static/models/kv-s1.svg',
          clearWaterTankCapacity: 60,
          wasteWaterTankCapacity: 65,
          batteryType: '锂电池',
          batteryCapacity: 100000,
        },
      },
      userVo: { region: '江苏省苏州市姑苏区' },
    })
    expect((await get('maker', '/app/home/deviceInfo', { deviceCode: 'KVDEMO0001' })).body.code).toBe(200)
    for (const who of ['owner', 'other'] as const)
      expect((await get(who, '/app/home/deviceInfo', { deviceCode: 'KVDEMO0001' })).body).toMatchObject({
        code: 404,
        msg: DEVICE_NOT_FOUND,
        data: null,
      })
  })

  it('answers a rented machine by its binding with the rental and the holder region', async () => {
    const b = await db()
      .selectFrom('device_user as du')
      .innerJoin('device as d', 'd.id', 'du.device_id')
      .select('du.id')
      .where('d.device_code', '=', 'KV2026S10004')
      .executeTakeFirstOrThrow()
    const { body } = await get('owner', '/app/home/deviceInfo', { deviceUserId: String(b.id) })
    expect(body.data).toMatchObject({
      deviceUserId: b.id,
      deviceCode: 'KV2026S10004',
      possessionType: 2,
      startRentalTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      rentalDay: 180,
      userVo: { region: '江苏省苏州市工业园区' },
    })
  })

  it.each([
    ['neither a binding nor a code', {}, 400],
    ['a binding beyond any key', { deviceUserId: '99999999999' }, 400],
    ['a binding that is no number', { deviceUserId: 'x' }, 400],
    ['a binding nobody has', { deviceUserId: '2147483647' }, 404],
  ])('refuses %s', async (_what, query, code) => {
    expect((await get('dealer', '/app/home/deviceInfo', query)).body.code).toBe(code)
  })

  it("lists the maker's numbers for a machine of the network", async () => {
    const { body } = await post('owner', '/app/device/manufacturerContact/list', {
      deviceCode: 'KV2026S10001',
    })
    expect(body.data).toEqual([{ linkPhone: '400-800-2026' }, { linkPhone: '0571-86880000' }])
  })
})

describe('what the machines report', () => {
  const today = () => shanghaiDayStart(Date.now())
  const stats = async (m: TestMachine) =>
    (await get('dealer', '/app/device/statistics', { deviceCode: m.code })).body.data
  const parts = async (m: TestMachine) =>
    Object.fromEntries(
      (await get('owner', '/app/device/consumableParts', { deviceCode: m.code })).body.data.map((p: any) => [
        p.partName,
        p,
      ]),
    )
  const errorCounts = async (who: Role | 'other') =>
    (await post(who, '/app/home/exceptionTypeList', undefined)).body.data.map((c: any) => c.errorCount)

  it('computes the totals, the hours left of each part and the fault counts from the reports', async () => {
    const m = await machine('first')
    const before = {
      dealer: await errorCounts('dealer'),
      maker: await errorCounts('maker'),
      other: await errorCounts('other'),
    }
    const yesterday = today() - 10 * HOUR
    const { body } = await report(m, {
      seq: 1,
      runs: [
        { startTime: yesterday, endTime: yesterday + 2 * HOUR, area: 3000 },
        { startTime: today(), endTime: today() + 5 * MINUTE, area: 100.25 },
      ],
      faults: [
        { time: yesterday + HOUR, code: 'E01' },
        { time: today() + 2 * MINUTE, code: 'E11' },
      ],
    })
    expect(body).toMatchObject({ code: 200, data: { accepted: true, commands: [] } })
    expect(await stats(m)).toEqual({
      historyData: { totalWorkArea: 3100.3, totalWorkTimes: 2, totalWorkHours: 2.1 },
      todayData: { totalWorkArea: 100.3, totalWorkTimes: 1, totalWorkHours: 0.1 },
    })
    const p = await parts(m)
    expect(p['刷盘']).toEqual({
      partName: '刷盘',
      designTime: 300,
      surplusTime: 297.9,
      surplusShare: 99,
      worn: false,
      goodsId: expect.any(Number),
    })
    expect(p['过滤网']).toEqual({
      partName: '过滤网',
      designTime: 150,
      surplusTime: 147.9,
      surplusShare: 99,
      worn: false,
      goodsId: expect.any(Number),
    })
    // Battery (index 0) and motor (index 1) faults count in the networks the machine is in.
    const plus = (counts: number[]) => counts.map((n, i) => n + (i < 2 ? 1 : 0))
    expect(await errorCounts('dealer')).toEqual(plus(before.dealer))
    expect(await errorCounts('maker')).toEqual(plus(before.maker))
    expect(await errorCounts('other')).toEqual(before.other)

    const alarms = await get('owner', '/app/deviceException/list', {
      deviceCode: m.code,
      pageNum: '1',
      pageSize: '30',
    })
    expect(alarms.body.total).toBe(2)
    expect(alarms.body.rows).toEqual([
      {
        id: expect.any(Number),
        createTime: shanghaiDateTime(today() + 2 * MINUTE),
        faultCodes: 'E11',
        faultDescription: '电机异常',
        durationOfUse: 2,
        durationOfDelivery: monthsSince('2026-01-15', today()),
        // The first model's care tutorial for a motor over current.
        infoId: expect.any(Number),
      },
      expect.objectContaining({ faultCodes: 'E01', faultDescription: '电池异常', durationOfUse: 1 }),
    ])
  })

  it('restarts the hours left of a part when it is maintained, and only of that part', async () => {
    const m = await machine('first')
    const past = Date.now() - 30 * HOUR
    await report(m, { seq: 1, runs: [{ startTime: past, endTime: past + 3 * HOUR, area: 10 }] })
    expect((await parts(m))['刷盘'].surplusTime).toBe(297)
    const reset = await post('owner', '/app/device/resetConsumablePartUseTime', {
      deviceCode: m.code,
      partName: '刷盘',
    })
    expect(reset.body).toMatchObject({ code: 200, msg: '已保养成功' })
    expect((await parts(m))['刷盘'].surplusTime).toBe(300)
    const start = Date.now() + 5
    await new Promise((r) => setTimeout(r, 10))
    await report(m, { seq: 2, runs: [{ startTime: start, endTime: start + 6 * MINUTE, area: 10 }] })
    const p = await parts(m)
    expect(p['刷盘'].surplusTime).toBe(299.9)
    expect(p['吸水胶条'].surplusTime).toBe(196.9)
    const unknown = await post('owner', '/app/device/resetConsumablePartUseTime', {
      deviceCode: m.code,
      partName: '轮胎',
    })
    expect(unknown.body.code).toBe(400)
  })

  it('stores a repeated report once, however many arrive at once', async () => {
    const m = await machine('first')
    const past = Date.now() - 5 * HOUR
    const same = {
      seq: 42,
      runs: [{ startTime: past, endTime: past + HOUR, area: 500 }],
      samples: [{ time: past, fanCurrent: 9, brushCurrent: 6, walkCurrent: 4, batteryVoltages: 25 }],
      faults: [{ time: past, code: 'E21' }],
    }
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => report(m, same)))
    expect(answers.map((a) => a.body.data.accepted).sort()).toEqual([false, false, false, false, true])
    expect((await report(m, same)).body.data.accepted).toBe(false)
    expect((await stats(m)).historyData).toEqual({ totalWorkArea: 500, totalWorkTimes: 1, totalWorkHours: 1 })
    const alarms = await get('dealer', '/app/deviceException/list', { deviceCode: m.code })
    expect(alarms.body.total).toBe(1)
  })

  it.each([
    ['no key', (_m: TestMachine, _o: TestMachine) => ''],
    ['a wrong key', () => 'f'.repeat(64)],
    ["another machine's key", (_m: TestMachine, o: TestMachine) => o.key],
    ['an absurdly long key', () => 'k'.repeat(5000)],
  ])('refuses a report with %s alike for a known and an unknown machine', async (_what, keyOf) => {
    const m = await machine('first')
    const other = await machine('second')
    const known = await report(m, { seq: 1 }, keyOf(m, other))
    const unknown = await report({ code: 'NO-SUCH-MACHINE', key: '' }, { seq: 1 }, keyOf(m, other) || 'x')
    for (const r of [known, unknown]) {
      expect(r.status).toBe(401)
      expect(r.body).toMatchObject({ code: 401, msg: MACHINE_REFUSED, data: null })
    }
    expect(
      await db().selectFrom('machine_report').select('seq').where('device_id', '=', m.id).execute(),
    ).toEqual([])
  })

  it('does not take a user session in place of the machine key', async () => {
    const m = await machine('first')
    const r = await svc.call('POST', '/machine/report', {
      token: tokens.maker,
      body: { deviceCode: m.code, seq: 1 },
    })
    expect(r.status).toBe(401)
  })

  const sample = (time: number, over: Record<string, unknown> = {}) => ({
    time,
    fanCurrent: 9,
    brushCurrent: 6,
    walkCurrent: 4,
    batteryVoltages: 25,
    ...over,
  })
  it.each([
    [
      'a run that ends before it starts',
      400,
      /runs\.1：结束时间早于开始时间/,
      (t: number) => ({ runs: [{ startTime: t, endTime: t - 1, area: 1 }] }),
    ],
    [
      'a run longer than a day',
      400,
      /超过24小时/,
      (t: number) => ({ runs: [{ startTime: t - 30 * HOUR, endTime: t, area: 1 }] }),
    ],
    [
      'a sample from the future',
      400,
      /samples\.1的时间晚于服务器当前时间/,
      (t: number) => ({ samples: [sample(t), sample(t + 2 * HOUR)] }),
    ],
    [
      'an unknown fault code',
      400,
      /未知的故障码：E99/,
      (t: number) => ({
        faults: [
          { time: t, code: 'E01' },
          { time: t, code: 'E99' },
        ],
      }),
    ],
    [
      'more entries than one report may carry',
      413,
      /一次最多2000条/,
      (t: number) => ({ samples: Array.from({ length: 2001 }, (_, i) => sample(t - i * 1000)) }),
    ],
    [
      'a current beyond any motor',
      400,
      /fanCurrent/,
      (t: number) => ({ samples: [sample(t, { fanCurrent: 5000 })] }),
    ],
    ['a time that is no number', 400, /time/, () => ({ samples: [sample(Number.NaN, { time: 'soon' })] })],
  ])('refuses %s whole, and keeps its sequence number free', async (_what, code, msg, bad) => {
    const m = await machine('first')
    const t = Date.now() - HOUR
    const good = { runs: [{ startTime: t - HOUR, endTime: t, area: 70 }] }
    const r = await report(m, {
      seq: 9,
      ...good,
      ...bad(t),
      runs: [...good.runs, ...((bad(t) as any).runs ?? [])],
    })
    expect(r.body.code).toBe(code)
    expect(r.body.msg).toMatch(msg)
    expect((await stats(m)).historyData.totalWorkTimes).toBe(0)
    expect((await report(m, { seq: 9, ...good })).body.data.accepted).toBe(true)
    expect((await stats(m)).historyData.totalWorkTimes).toBe(1)
  })

  it('limits the reports one machine sends per minute', async () => {
    const limited = await startService({ limits: { ...svc.settings.limits, machineReportsPerMinute: 3 } })
    try {
      const m = await machineMaker(limited, {
        dealer: DEALER,
        otherDealer: OTHER_DEALER,
        owner: OWNER,
        otherOwner: OTHER_OWNER,
      }).then((make) => make('first'))
      const send = reporter(limited)
      const answers = await Promise.all([1, 2, 3, 4, 5].map((seq) => send(m, { seq })))
      expect(answers.map((a) => a.body.code).sort()).toEqual([200, 200, 200, 429, 429])
    } finally {
      await limited.close()
    }
  })

  it('gives the battery reading the newest report holds, whatever order reports arrive in', async () => {
    const m = await machine('first')
    const volts = async () =>
      (await get('dealer', '/app/device/voltage', { deviceCode: m.code })).body.data.batteryVoltages
    expect(await volts()).toBe(0)
    const t = Date.now() - HOUR
    await report(m, {
      seq: 1,
      samples: [sample(t - 2 * MINUTE, { batteryVoltages: 24.1 }), sample(t, { batteryVoltages: 23.456 })],
    })
    expect(await volts()).toBe(23.46)
    await report(m, { seq: 2, battery: { time: t + MINUTE, voltage: 25.5 } })
    await report(m, { seq: 3, battery: { time: t - HOUR, voltage: 22 } })
    expect(await volts()).toBe(25.5)
  })
})

describe('the current and voltage list', () => {
  const EVERY = 30_000
  const samples = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      time: from + i * EVERY,
      fanCurrent: i % 100,
      brushCurrent: 6,
      walkCurrent: 4,
      batteryVoltages: 25,
    }))
  const list = async (m: TestMachine) =>
    (await get('dealer', '/app/device/currentAndVoltageList', { deviceCode: m.code })).body

  it('answers the newest 2,000 samples of the last day of reporting, oldest first', async () => {
    const m = await machine('first')
    // Off for three days: its last day of reporting still shows.
    const newest = Date.now() - 3 * 24 * HOUR
    const all = samples(newest - 2499 * EVERY, 2500)
    await report(m, { seq: 1, samples: all.slice(0, 1500) })
    await report(m, { seq: 2, samples: all.slice(1500) })
    const body = await list(m)
    expect(body.total).toBe(2000)
    expect(body.rows).toHaveLength(2000)
    expect(body.rows[0]).toEqual({
      createTime: shanghaiDateTime(all[500].time),
      fanCurrent: 0,
      brushCurrent: 6,
      walkCurrent: 4,
      batteryVoltages: 25,
    })
    expect(body.rows.at(-1).createTime).toBe(shanghaiDateTime(newest))
    const times = body.rows.map((r: any) => r.createTime)
    expect([...times].sort()).toEqual(times)
  })

  it('leaves out what is a day or more older than the newest sample', async () => {
    const m = await machine('first')
    const newest = Date.now() - HOUR
    await report(m, {
      seq: 1,
      samples: [
        ...samples(newest - 25 * HOUR, 1),
        ...samples(newest - 24 * HOUR, 1),
        ...samples(newest - 24 * HOUR + 1000, 1),
        ...samples(newest - 9 * EVERY, 10),
      ],
    })
    const body = await list(m)
    expect(body.rows.map((r: any) => r.createTime)).toEqual(
      [newest - 24 * HOUR + 1000, ...samples(newest - 9 * EVERY, 10).map((s) => s.time)].map(
        shanghaiDateTime,
      ),
    )
  })

  it('answers an empty list for a machine that never reported', async () => {
    expect(await list(await machine('first'))).toMatchObject({ code: 200, rows: [], total: 0 })
  })
})

describe('authorization days', () => {
  const rented = async () =>
    (
      await db()
        .selectFrom('device_user as du')
        .innerJoin('device as d', 'd.id', 'du.device_id')
        .select(['du.id'])
        .where('d.device_code', '=', 'KV2026S10004')
        .executeTakeFirstOrThrow()
    ).id
  const record = async (who: Role) =>
    (await get(who, '/app/device/authorizationManagement', { deviceCode: 'KV2026S10004' })).body.data

  it('counts the days left from the rental start and from the binding', async () => {
    // Seeded: 180 rental days from 30 days ago, 365 warranty days from a binding 60 days ago.
    expect(await record('owner')).toEqual({
      deviceUserId: await rented(),
      rentalSurplusDay: 150,
      rentalDay: 180,
      warrantySurplusDay: 305,
      warrantyDay: 365,
    })
  })

  it('takes days as numbers or text from a dealer, an emptied field as none, and the same values back from an owner', async () => {
    const deviceUserId = await rented()
    const edit = (who: Role, body: Record<string, unknown>) =>
      post(who, '/app/device/deviceUser/edit', { deviceUserId, ...body })
    try {
      expect((await edit('dealer', { rentalDay: '200', warrantyDay: 400 })).body.code).toBe(200)
      expect(await record('dealer')).toMatchObject({
        rentalSurplusDay: 170,
        rentalDay: 200,
        warrantySurplusDay: 340,
      })
      // The owner's page sends the whole record back; unchanged days are no change.
      const owner = await edit('owner', { ...(await record('owner')), deviceUserId: String(deviceUserId) })
      expect(owner.body.code).toBe(200)
      expect((await edit('maker', { rentalDay: '' })).body.code).toBe(200)
      expect(await record('maker')).toMatchObject({ rentalSurplusDay: 0, rentalDay: null, warrantyDay: 400 })
      // Saved back as the page holds it, a day count never granted stays none (not 0).
      expect((await edit('dealer', { ...(await record('dealer')), deviceUserId })).body.code).toBe(200)
      expect(await record('dealer')).toMatchObject({ rentalDay: null, warrantyDay: 400 })
    } finally {
      await edit('dealer', { rentalDay: 180, warrantyDay: 365 })
    }
  })

  it.each([
    [
      'an unknown part',
      { rentalDay: 99, consumableParts: [{ partName: '轮胎', designTime: 10 }] },
      /没有这个耗材部件/,
    ],
    [
      'a design life that is no number',
      { rentalDay: 99, consumableParts: [{ partName: '刷盘', designTime: 'abc' }] },
      /设计时间/,
    ],
    [
      'a design life of zero',
      { rentalDay: 99, consumableParts: [{ partName: '刷盘', designTime: 0 }] },
      /设计时间/,
    ],
    ['days that are no whole number', { rentalDay: '1.5' }, /天数/],
  ])('refuses %s and saves nothing of the request', async (_what, body, msg) => {
    const { body: answer } = await post('dealer', '/app/device/deviceUser/edit', {
      deviceUserId: await rented(),
      ...body,
    })
    expect(answer).toMatchObject({ code: 400, msg: expect.stringMatching(msg) })
    expect((await record('dealer')).rentalDay).toBe(180)
  })
})

describe('alarms', () => {
  it('pages through the faults of one machine, 30 at a time, newest first', async () => {
    const m = await machine('first')
    const t = Date.now() - 40 * HOUR
    await report(m, {
      seq: 1,
      faults: Array.from({ length: 31 }, (_, i) => ({ time: t + i * MINUTE, code: 'E31' })),
    })
    const page = (n: number) =>
      get('maker', '/app/deviceException/list', { deviceCode: m.code, pageNum: String(n), pageSize: '30' })
    const [one, two] = [(await page(1)).body, (await page(2)).body]
    expect([one.total, one.rows.length, two.rows.length]).toEqual([31, 30, 1])
    expect(one.rows[0].createTime).toBe(shanghaiDateTime(t + 30 * MINUTE))
    expect(two.rows[0].createTime).toBe(shanghaiDateTime(t))
  })

  it.each([
    ['dealer', 'dealer'],
    ['maker', 'maker'],
    ['other', 'other'],
  ] as const)(
    'lists as many faults of the network of the %s as its fault statistics count',
    async (_n, who) => {
      const counts = (await post(who, '/app/home/exceptionTypeList', undefined)).body.data
      const all = await get(who, '/app/deviceException/list', { pageSize: '1' })
      expect(all.body.total).toBe(counts.reduce((n: number, c: any) => n + c.errorCount, 0))
      const battery = counts.find((c: any) => c.dictName === '电池异常')
      const codes = battery.dictDataList.map((d: any) => d.dictValue).join(',')
      const some = await get(who, '/app/deviceException/list', { faultCodesList: codes, pageSize: '100' })
      expect(some.body.total).toBe(battery.errorCount)
      expect(new Set(some.body.rows.map((r: any) => r.faultDescription))).toEqual(
        new Set(battery.errorCount ? ['电池异常'] : []),
      )
    },
  )

  it("lists an owner's own machines only", async () => {
    const { body } = await get('owner', '/app/deviceException/list', { pageSize: '100' })
    const codes = await db()
      .selectFrom('device_fault as f')
      .innerJoin('device_user as du', 'du.device_id', 'f.device_id')
      .innerJoin('account as a', 'a.id', 'du.account_id')
      .select('f.id')
      .where('a.mobile', '=', OWNER)
      .execute()
    expect(body.rows.map((r: any) => r.id).sort()).toEqual(codes.map((c) => c.id).sort())
  })
})

describe('the demo history', () => {
  it("is reported by the machines: the owner's first machine has over 1,000 samples and figures to match", async () => {
    const { n } = await db()
      .selectFrom('device_sample as s')
      .innerJoin('device as d', 'd.id', 's.device_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('d.device_code', '=', 'KV2026S10001')
      .executeTakeFirstOrThrow()
    expect(Number(n)).toBeGreaterThanOrEqual(1000)
    const stats = (await get('owner', '/app/device/statistics', { deviceCode: 'KV2026S10001' })).body.data
    expect(stats.historyData.totalWorkTimes).toBeGreaterThan(20)
    const parts = (await get('owner', '/app/device/consumableParts', { deviceCode: 'KV2026S10001' })).body
      .data
    expect(parts[0].surplusTime).toBeCloseTo(parts[0].designTime - stats.historyData.totalWorkHours, 1)
    const samples = (await get('dealer', '/app/device/currentAndVoltageList', { deviceCode: 'KV2026S10001' }))
      .body
    expect(samples.total).toBeGreaterThan(0)
  })
})

describe('the simulator', () => {
  const send = (report: MachineReport, key: string) =>
    svc.call('POST', '/machine/report', {
      body: report,
      headers: { [MACHINE_KEY_HEADER]: key },
    }) as Promise<ReportAnswer>

  it('reports as the demo machines with their demo keys and carries out the lock it is handed', async () => {
    const code = 'KV2026C00002'
    await post('dealer', '/app/device/send', { deviceCode: code, cmd: { lockMachine: 1 } })
    const result = await simulate({
      send,
      secret: svc.settings.demoMachineSecret,
      ticks: 3,
      tickMs: 10,
      codes: [code],
      seed: 1,
    })
    expect(result).toMatchObject({ reports: 3, refused: [] })
    const commands = await db()
      .selectFrom('device_command as c')
      .innerJoin('device as d', 'd.id', 'c.device_id')
      .select(['c.acked_at'])
      .where('d.device_code', '=', code)
      .execute()
    expect(commands.at(-1)?.acked_at).not.toBeNull()
    await post('dealer', '/app/device/send', { deviceCode: code, cmd: { lockMachine: 0 } })
  })

  it('is refused with a secret other than the one the demo keys come from', async () => {
    const result = await simulate({
      send,
      secret: 'not-the-demo-secret',
      ticks: 2,
      tickMs: 10,
      codes: ['KV2026C00002'],
    })
    expect(result).toMatchObject({ reports: 0, refused: ['KV2026C00002'] })
  })
})

describe('seeding again', () => {
  it('adds no second copy of the demo faults to a database seeded before the machines reported', async () => {
    const before = (await post('maker', '/app/home/exceptionTypeList', undefined)).body.data
    await db().deleteFrom('machine_report').execute()
    await seedDemo(db(), svc.settings)
    expect((await post('maker', '/app/home/exceptionTypeList', undefined)).body.data).toEqual(before)
  })
})
