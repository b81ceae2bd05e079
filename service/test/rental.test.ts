/*
 * Runs the daily rental job for chosen day numbers against a started service and checks what it
 * leaves behind. Rentals are written straight into device_user, the job is called directly or
 * through its admin command, and the outcome is read from the message, device and device_command
 * tables. One service and one database serve all the tests, and a run picks up whatever is due on
 * its day. Each test therefore works around its own day, from TODAY to TODAY + 900, far enough
 * apart that rentals left by one test don't disturb the counts of another.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runRentalDay } from '../src/domain/devices/rental'
import { DAY_MS, HOUR_MS } from '../src/domain/limits'
import { dateOfDay, dayOfDate, SHANGHAI_OFFSET_MS } from '../src/domain/time'
import { demoMachineMaker, type TestMachine } from './device-fixtures'
import { DEALER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

let svc: TestService
let machine: Awaited<ReturnType<typeof demoMachineMaker>>
let ids: { owner: number; dealer: number }
let dealerToken: string

beforeAll(async () => {
  svc = await startService()
  machine = await demoMachineMaker(svc)
  // Uses `db`, which is declared further down; that works because this callback runs only after
  // the whole module has been evaluated.
  const idOf = async (mobile: string) =>
    (await db().selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
  ids = { owner: await idOf(OWNER), dealer: await idOf(DEALER) }
  dealerToken = await svc.login(DEALER, 2)
})
afterAll(() => svc.close())

/**
 * A function rather than a value, because `svc` is not assigned until `beforeAll` has run.
 */
const db = () => svc.handle.db
/** Far from the real date, so nothing the service does by itself meets these rentals. */
const TODAY = dayOfDate('2031-03-10')!

/** A machine of the first dealer's customer, rented 30 days before `today` and ending `endIn` days after it. */
async function rented(endIn: number | null, { today = TODAY, possession = 2 } = {}): Promise<TestMachine> {
  const m = await machine('first')
  // 10:00 in Asia/Shanghai, 30 days before `today`
  const start = (today - 30) * DAY_MS - SHANGHAI_OFFSET_MS + 10 * HOUR_MS
  // The start is fixed and only the length varies, so the end is start plus rental_day: `endIn` 7
  // stores 37 days and ends a week after `today`, while -6 stores 24 and ended six days before it.
  // A null `endIn` stores no length at all.
  await db()
    .updateTable('device_user')
    .set({
      possession_type: possession,
      start_rental_time: start,
      rental_day: endIn === null ? null : 30 + endIn,
    })
    .where('id', '=', m.binding!)
    .execute()
  return m
}

/** The rental messages about the machine, oldest first, as [to whom, what]. */
async function notices(m: TestMachine): Promise<[string, string][]> {
  const rows = await db()
    .selectFrom('message')
    .select(['account_id', 'content'])
    .where('title', 'like', `%${m.code}%租期%`)
    .orderBy('id')
    .execute()
  // A warning may also mention the automatic lock on the end day, so that phrase is cut out first;
  // otherwise the pattern could take a warning for a lock notice. A recipient who is neither owner
  // nor dealer appears as a bare account id and so fails the comparison, and a message with
  // neither phrase makes the `!` access throw.
  return rows.map((r) => [
    r.account_id === ids.owner ? 'holder' : r.account_id === ids.dealer ? 'dealer' : String(r.account_id),
    /还剩 \d+ 天|自动锁机/.exec(r.content.replace(/到期当天设备将自动锁机/, ''))![0],
  ])
}

const lockOf = async (m: TestMachine) =>
  (await db().selectFrom('device').select('lock_flg').where('id', '=', m.id).executeTakeFirstOrThrow())
    .lock_flg
const commandsOf = (m: TestMachine) =>
  db()
    .selectFrom('device_command')
    .select(['actor_id', 'command', 'origin'])
    .where('device_id', '=', m.id)
    .orderBy('id')
    .execute()

const run = (today: number) => runRentalDay(svc.handle, today)

describe('the daily rental job', () => {
  const warned = (days: number) => [
    ['holder', `还剩 ${days} 天`],
    ['dealer', `还剩 ${days} 天`],
  ]
  const locked = [
    ['holder', '自动锁机'],
    ['dealer', '自动锁机'],
  ]
  // The rows sit on both sides of each boundary: 8 against 7 days for the first warning, and -6
  // against -7 for the last day on which a missed lock is still caught up. A late warning names
  // the days really left, so 3 days before the end the text says 3, not 7.
  const cases: [what: string, endIn: number | null, possession: number, sent: string[][], lock: boolean][] = [
    ['eight days before the end', 8, 2, [], false],
    ['seven days before the end', 7, 2, warned(7), false],
    ['three days before the end (the seven-day warning, late)', 3, 2, warned(3), false],
    ['the day before the end', 1, 2, warned(1), false],
    ['on the end day', 0, 2, locked, true],
    ['six days after the end (a missed run caught up)', -6, 2, locked, true],
    ['seven days after the end', -7, 2, [], false],
    ['a rental without days', null, 2, [], false],
    ['a bought machine with days on its end day', 0, 1, [], false],
  ]

  it('warns, locks or leaves each rental as its end date and the day say, and does each once', async () => {
    const machines = []
    // All rentals must exist before the single run below, because its totals cover them together:
    // three warnings (7, 3 and 1 days) and two locks (0 and -6). Pushing in order keeps
    // `machines[i]` aligned with `cases[i]`.
    for (const [, endIn, possession] of cases) machines.push(await rented(endIn, { possession }))
    expect(await run(TODAY)).toEqual({ warned: 3, locked: 2 })
    for (const [i, [what, , , sent, lock]] of cases.entries()) {
      const m = machines[i]
      // `what` stands on both sides only so that a failure shows which case broke.
      expect([what, await notices(m), await lockOf(m)]).toEqual([what, sent, lock ? 1 : 0])
      // Locked through the command path, recorded as the service's own command.
      expect(await commandsOf(m)).toEqual(
        lock ? [{ actor_id: 0, command: 'lock', origin: 'rental-end' }] : [],
      )
    }
    // The same rentals still match by date, so zero counts here show that the job remembers what
    // it has already done.
    expect(await run(TODAY)).toEqual({ warned: 0, locked: 0 })
    expect(await notices(machines[4])).toHaveLength(2)
  })

  it('warns seven days and one day before the end and locks on the end day, day after day', async () => {
    const end = TODAY + 100
    const m = await rented(0, { today: end })
    const seen: Record<number, string[]> = {}
    for (let day = end - 9; day <= end + 2; day++) {
      const before = (await notices(m)).length
      await run(day)
      // Slice before filtering: `before` counts the messages to both recipients, so it is an index
      // into the unfiltered list only.
      const added = (await notices(m)).slice(before).filter(([to]) => to === 'holder')
      // Days without a message get no key, so the exact comparison below also proves silence on
      // the other days of the loop, such as -8, -6 and +1.
      if (added.length) seen[day - end] = added.map(([, what]) => what)
    }
    expect(seen).toEqual({ [-7]: ['还剩 7 天'], [-1]: ['还剩 1 天'], 0: ['自动锁机'] })
    expect(await lockOf(m)).toBe(1)
  })

  it('leaves a rental extended before its end, and the dealer unlocks after an extension as before', async () => {
    const end = TODAY + 300
    const m = await rented(0, { today: end })
    const edit = (rentalDay: number) =>
      svc.call('POST', '/app/device/deviceUser/edit', {
        token: dealerToken,
        body: { deviceUserId: m.binding, rentalDay: String(rentalDay) },
      })
    // The length counts from the start, 30 days before `end`, so 60 days moves the end to `end +
    // 30`.
    expect((await edit(60)).body.code).toBe(200)
    await run(end)
    expect(await lockOf(m)).toBe(0)
    // The extension's own end comes with its own warning and lock.
    await run(end + 29)
    await run(end + 30)
    expect(await lockOf(m)).toBe(1)
    expect((await notices(m)).filter(([to]) => to === 'holder')).toEqual([
      ['holder', '还剩 1 天'],
      ['holder', '自动锁机'],
    ])
    // 90 days moves the end on to `end + 60`. The repeated run for `end + 30` below then finds a
    // rental with 30 days left and must not lock the machine again.
    expect((await edit(90)).body.code).toBe(200)
    const unlock = await svc.call('POST', '/app/device/send', {
      token: dealerToken,
      body: { deviceCode: m.code, cmd: { lockMachine: 0 } },
    })
    expect(unlock.body.code).toBe(200)
    await run(end + 30)
    expect(await lockOf(m)).toBe(0)
    expect((await commandsOf(m)).map((c) => [c.command, c.origin])).toEqual([
      ['lock', 'rental-end'],
      ['unlock', 'account'],
    ])
  })

  it('warns and locks once when two instances run the same day at once', async () => {
    const day = TODAY + 600
    const machines: TestMachine[] = []
    // The remainder picks the case, giving ten machines each with 7, 1 and 0 days left: 20
    // warnings and 10 locks in all.
    for (let i = 0; i < 30; i++) machines.push(await rented([7, 1, 0][i % 3], { today: day }))
    const unread = async () =>
      (await svc.call('POST', '/app/message/unReadMessageNumber', { token: dealerToken })).body.data
        .unReadTotalNumber
    const before = await unread()
    const other = svc.twinHandle()
    const results = await Promise.all([runRentalDay(svc.handle, day), runRentalDay(other, day)])
    // How the two instances share the work is left to chance, so only the sums are fixed. A
    // machine handled twice would push them above 20 and 10.
    expect({
      warned: results[0].warned + results[1].warned,
      locked: results[0].locked + results[1].locked,
    }).toEqual({ warned: 20, locked: 10 })
    // One message per machine to the dealer, counted once each in its unread badge.
    expect(await unread()).toBe(before + 30)
    for (const [i, m] of machines.entries()) {
      expect(await notices(m)).toHaveLength(2)
      expect(await commandsOf(m)).toHaveLength(i % 3 === 2 ? 1 : 0)
    }
  })

  it('runs for the date the admin command is given, and refuses a date that is none', async () => {
    const end = TODAY + 900
    const m = await rented(0, { today: end })
    // Runs the script as a child process on this service's data directory and database.
    // `spawnSync` blocks until the child ends, so the service in this process answers nothing
    // meanwhile.
    const command = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'rental-day.ts'), ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: svc.settings.dataDir, DATABASE_URL: svc.databaseUrl },
        encoding: 'utf8',
      })
    // Well formed but not a calendar day, so it must be turned down with exit status 2 before any
    // machine is touched.
    const bad = command('--date', '2031-02-30')
    expect([bad.status, bad.stderr]).toEqual([2, expect.stringContaining('usage: npm run rental-day')])
    expect(await lockOf(m)).toBe(0)
    const ran = command('--date', dateOfDay(end))
    expect([ran.status, ran.stdout.trim()]).toEqual([
      0,
      `Rental day ${dateOfDay(end)}: warnings sent 0, machines locked 1`,
    ])
    expect(await lockOf(m)).toBe(1)
  })
})
