import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wearShares } from '../src/config'
import { isWorn } from '../src/domain/devices/parts'
import { partWorn } from '../src/domain/messages/events'
import { DEALER, MAKER, OWNER } from './fixtures'
import { demoMachineMaker, reporter, type TestMachine } from './device-fixtures'
import { startService, type TestService } from './harness'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

let svc: TestService
let machine: Awaited<ReturnType<typeof demoMachineMaker>>
let report: ReturnType<typeof reporter>
let owner = ''

beforeAll(async () => {
  svc = await startService()
  owner = await svc.login(OWNER, 1)
  machine = await demoMachineMaker(svc)
  report = reporter(svc)
})
afterAll(() => svc.close())

const db = () => svc.handle.db
const parts = async (m: TestMachine) =>
  Object.fromEntries(
    (
      await svc.call('GET', '/app/device/consumableParts', { token: owner, query: { deviceCode: m.code } })
    ).body.data.map((p: any) => [p.partName, p]),
  )
const setBrushLife = async (m: TestMachine, hours: number) =>
  expect(
    (
      await svc.call('POST', '/app/device/deviceUser/edit', {
        token: owner,
        body: { deviceUserId: m.binding, consumableParts: [{ partName: '刷盘', designTime: hours }] },
      })
    ).body.code,
  ).toBe(200)
/** A run of `hours` that ends `endsAgo` before now. */
const run = (hours: number, endsAgo: number) => ({
  startTime: Date.now() - endsAgo - hours * HOUR,
  endTime: Date.now() - endsAgo,
  area: 100,
})
let seq = 0
const work = (m: TestMachine, ...runs: ReturnType<typeof run>[]) => report(m, { seq: ++seq, runs })

/** The wear messages of the machine, per mobile of the holder and the dealer. */
async function wearMessages(m: TestMachine) {
  const rows = await db()
    .selectFrom('message as msg')
    .innerJoin('account as a', 'a.id', 'msg.account_id')
    .select(['a.mobile', 'msg.id', 'msg.content', 'msg.links'])
    .where('msg.title', '=', `设备 ${m.code} 耗材即将到期`)
    .orderBy('msg.id')
    .execute()
  return {
    [OWNER]: rows.filter((r) => r.mobile === OWNER),
    [DEALER]: rows.filter((r) => r.mobile === DEALER),
  }
}
const counts = async (m: TestMachine) => Object.values(await wearMessages(m)).map((r) => r.length)

describe('worn parts', () => {
  it('tell the holder and the dealer once per wear cycle, and again after the part is maintained', async () => {
    const m = await machine('first')
    await setBrushLife(m, 20)
    await work(m, run(10, 20 * HOUR))
    expect(await counts(m)).toEqual([0, 0])
    expect((await parts(m))['刷盘']).toMatchObject({ surplusTime: 10, surplusShare: 50, worn: false })

    // 2 of 20 hours left is the 10 % share: at the threshold counts.
    await work(m, run(8, 10 * HOUR))
    expect(await counts(m)).toEqual([1, 1])
    const p = await parts(m)
    expect(p['刷盘']).toMatchObject({ surplusTime: 2, surplusShare: 10, worn: true })
    expect([p['吸水胶条'].worn, p['过滤网'].worn, p['电池'].worn]).toEqual([false, false, false])
    const sent = await wearMessages(m)
    for (const msg of [...sent[OWNER], ...sent[DEALER]]) {
      expect(msg.content).toBe(`<p>耗材即将到期：${m.code} 的 刷盘 剩余约2小时，请及时更换。</p>`)
      expect(JSON.parse(msg.links)).toEqual([{ kind: 'goods', id: p['刷盘'].goodsId, text: '去购买' }])
    }
    // The goods is the shop's brush disc.
    const goods = (await svc.call('GET', `/app/goods/${p['刷盘'].goodsId}`)).body.data
    expect(goods.title).toMatch(/^刷盘/)
    // The manufacturer sees the wear, but has no shop to buy from.
    const maker = await svc.call('GET', '/app/device/consumableParts', {
      token: await svc.login(MAKER, 3),
      query: { deviceCode: m.code },
    })
    expect(maker.body.data[0]).toMatchObject({ partName: '刷盘', worn: true, goodsId: null })

    await work(m, run(1, 5 * HOUR))
    expect(await counts(m)).toEqual([1, 1])

    const reset = await svc.call('POST', '/app/device/resetConsumablePartUseTime', {
      token: owner,
      body: { deviceCode: m.code, partName: '刷盘' },
    })
    expect(reset.body.code).toBe(200)
    expect((await parts(m))['刷盘']).toMatchObject({ surplusTime: 20, surplusShare: 100, worn: false })
    // A new cycle: six minutes of a six-minute life, worked from the reset on.
    await setBrushLife(m, 0.1)
    const start = Date.now() + 1000
    await report(m, { seq: ++seq, runs: [{ startTime: start, endTime: start + 6 * MINUTE, area: 5 }] })
    expect(await counts(m)).toEqual([2, 2])
  })

  it.each([
    [12.4, '剩余约12小时'],
    [1.5, '剩余约1.5小时'],
    [1, '剩余约1小时'],
    [0.96, '剩余不足1小时'],
    [0.5, '剩余不足1小时'],
    [0.04, '剩余不足1小时'],
    [0, '剩余不足1小时'],
    [-3, '剩余不足1小时'],
  ])('say how long is left: %s hours as "%s"', async (hoursLeft, words) => {
    const m = await machine('first')
    await partWorn(db(), { deviceId: m.id, partName: '刷盘', hoursLeft, goodsId: null })
    const sent = await wearMessages(m)
    for (const msg of [...sent[OWNER], ...sent[DEALER]])
      expect(msg.content).toBe(`<p>耗材即将到期：${m.code} 的 刷盘 ${words}，请及时更换。</p>`)
    expect(await counts(m)).toEqual([1, 1])
  })

  it('send one message per holder and dealer however many reports cross the threshold at once', async () => {
    const m = await machine('first')
    await setBrushLife(m, 10)
    const twin = await svc.twin()
    // Twenty reports of an hour's work each, split over two service instances on the same database.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? twin : svc.call)('POST', '/machine/report', {
          body: { deviceCode: m.code, seq: 1000 + i, runs: [run(1, (i + 1) * 2 * HOUR)] },
          headers: { 'x-machine-key': m.key },
        }),
      ),
    )
    expect(answers.map((a) => a.body.code)).toEqual(answers.map(() => 200))
    expect((await parts(m))['刷盘'].worn).toBe(true)
    expect(await counts(m)).toEqual([1, 1])
  })

  it('look at the parts when work is reported, not on every report', async () => {
    const m = await machine('first')
    await work(m, run(3, HOUR))
    // A shorter life makes the part worn at once on the page; the news comes with the next work.
    await setBrushLife(m, 3)
    expect((await parts(m))['刷盘'].worn).toBe(true)
    await report(m, { seq: ++seq, battery: { time: Date.now(), voltage: 24 } })
    expect(await counts(m)).toEqual([0, 0])
    await work(m, run(0.1, 0))
    expect(await counts(m)).toEqual([1, 1])
  })
})

describe('the share of design life left at which a part is worn', () => {
  it.each([
    ['unset: 10 % for every part', undefined, { all: 10, parts: {} }],
    ['one share for every part', '15', { all: 15, parts: {} }],
    ['some parts, the rest at the default', '刷盘=20, 电池=5.5', { all: 10, parts: { 刷盘: 20, 电池: 5.5 } }],
    ['a share for the rest and one part', '5,过滤网=30', { all: 5, parts: { 过滤网: 30 } }],
    ['nonsense left at the default', '150,刷盘=abc,=7', { all: 7, parts: {} }],
  ])('reads %s', (_n, text, shares) => {
    expect(wearShares(text)).toEqual(shares)
  })

  it.each([
    ['at the share', '刷盘', 30, true],
    ['just over it', '刷盘', 30.1, false],
    ['overdue', '刷盘', -4, true],
    ['another part at its own share', '电池', 200, true],
    ['another part just over it', '电池', 200.5, false],
  ])('counts a part %s', (_n, partName, surplus, worn) => {
    const shares = wearShares('电池=20')
    expect(isWorn(shares, { partName, design: partName === '电池' ? 1000 : 300, surplus })).toBe(worn)
  })
})
