import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/connect'
import { findAccount, type Account } from '../src/domain/accounts/repository'
import { csvCell, csvText, toCsv, type CsvCell } from '../src/domain/csv'
import { authorizationOf } from '../src/domain/devices/care'
import {
  CLEANING_LOG_HEADER,
  cleaningLogCsv,
  customerFleetCsv,
  EXPORT_BATCH,
  FLEET_HEADER,
} from '../src/domain/devices/export'
import { DEVICE_NOT_FOUND, machineInScope, networkDeviceIds } from '../src/domain/devices/scope'
import { workStatistics } from '../src/domain/telemetry/figures'
import { CUSTOMER_NOT_FOUND } from '../src/domain/network/members'
import { dateOfDay, shanghaiDateTime, shanghaiDay, shanghaiDayStart } from '../src/domain/time'
import { demoMachineMaker, reporter, signInAll } from './device-fixtures'
import { DEALER, MAKER, OTHER_DEALER, OWNER } from './fixtures'
import { startService, type TestService } from './harness'

type Who = 'owner' | 'dealer' | 'maker' | 'other'
const logins: Record<Who, [string, number]> = {
  owner: [OWNER, 1],
  dealer: [DEALER, 2],
  maker: [MAKER, 3],
  other: [OTHER_DEALER, 2],
}
const HOUR = 3_600_000

let svc: TestService
let machine: Awaited<ReturnType<typeof demoMachineMaker>>
let report: ReturnType<typeof reporter>
const tokens = {} as Record<Who, string>

beforeAll(async () => {
  svc = await startService()
  Object.assign(tokens, await signInAll(svc, logins))
  machine = await demoMachineMaker(svc)
  report = reporter(svc)
})
afterAll(() => svc.close())

/** The answer as the browser gets it: a file, or an envelope when refused. */
async function download(who: Who, url: string, query: Record<string, string>) {
  const res = await svc.app.inject({
    method: 'GET',
    url: `/prod-api${url}`,
    query,
    headers: { authorization: `Bearer ${tokens[who]}` },
  })
  const type = String(res.headers['content-type'])
  if (!type.startsWith('text/csv')) return { status: res.statusCode, envelope: res.json(), rows: [] }
  const name = /filename\*=UTF-8''([^;]+)/.exec(String(res.headers['content-disposition']))
  return {
    status: res.statusCode,
    disposition: String(res.headers['content-disposition']),
    fileName: name ? decodeURIComponent(name[1]) : '',
    bom: res.rawPayload.subarray(0, 3).toString('hex'),
    rows: parseCsv(res.rawPayload.toString('utf8').replace(/^\uFEFF/, '')),
  }
}

/** Just enough CSV reading for what the service writes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"'
      i++
    } else if (c === '"') {
      quoted = !quoted
    } else if (!quoted && c === ',') {
      row.push(cell)
      cell = ''
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      rows.push([...row, cell])
      row = []
      cell = ''
      i++
    } else {
      cell += c
    }
  }
  return rows
}

const stats = async (code: string) =>
  (await svc.call('GET', '/app/device/statistics', { token: tokens.dealer, query: { deviceCode: code } }))
    .body.data
const sum = (values: string[]) => values.reduce((a, v) => a + Number(v), 0)
const stamp = () => dateOfDay(shanghaiDay(Date.now())).replaceAll('-', '')

describe('CSV cells', () => {
  it.each([
    ['plain text', '刷盘', '刷盘'],
    ['a number', 12.5, '12.5'],
    ['nothing', null, ''],
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a plus', '+86 123', "'+86 123"],
    ['a minus', '-1+1', "'-1+1"],
    ['an at', '@cmd', "'@cmd"],
    ['a tab before a formula', '\t=1', "'\t=1"],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a formula with a comma', '=a,b', `"'=a,b"`],
  ])('writes %s safely', (_what, value, written) => {
    expect(csvCell(value)).toBe(written)
  })

  it('starts with the byte-order mark and ends every line with CRLF', () => {
    expect(
      toCsv([
        ['a', 1],
        ['b', null],
      ]),
    ).toBe('\uFEFFa,1\r\nb,\r\n')
  })
})

describe("a machine's cleaning log as a file", () => {
  it('lists every run with the figures the statistics add up to, for the dealer and the manufacturer', async () => {
    const m = await machine('first')
    const day = shanghaiDayStart(Date.now()) - 2 * 24 * HOUR
    await report(m, {
      seq: 1,
      runs: [
        { startTime: day + 9 * HOUR, endTime: day + 11.5 * HOUR, area: 1200.25 },
        { startTime: day + 14 * HOUR, endTime: day + 14.75 * HOUR, area: 310.5 },
        { startTime: day + 30 * HOUR, endTime: day + 31 * HOUR, area: 88 },
      ],
    })
    const figures = (await stats(m.code)).historyData
    for (const who of ['dealer', 'maker'] as const) {
      const file = await download(who, '/app/device/exportCleaningLog', { deviceCode: m.code })
      expect(file.status).toBe(200)
      expect(file.bom).toBe('efbbbf')
      expect(file.disposition).toMatch(
        /^attachment; filename="cleaning-log-[A-Za-z0-9-]+\.csv"; filename\*=UTF-8''/,
      )
      expect(file.fileName).toBe(`清洁日志-${m.code}-${stamp()}.csv`)
      const [header, ...rows] = file.rows
      expect(header).toEqual(CLEANING_LOG_HEADER)
      expect(rows.length).toBe(figures.totalWorkTimes)
      expect(rows[0]).toEqual([
        dateOfDay(shanghaiDay(day)),
        `${dateOfDay(shanghaiDay(day))} 09:00:00`,
        `${dateOfDay(shanghaiDay(day))} 11:30:00`,
        '2.5',
        '1200.25',
      ])
      expect(sum(rows.map((r) => r[3]))).toBeCloseTo(figures.totalWorkHours, 1)
      expect(sum(rows.map((r) => r[4]))).toBeCloseTo(figures.totalWorkArea, 1)
    }
  })

  it.each([
    ['the dealer, for another network', 'dealer', 'second', 404, DEVICE_NOT_FOUND],
    ['the manufacturer, for another maker', 'maker', 'foreign', 404, DEVICE_NOT_FOUND],
    ['the other dealer, for the first network', 'other', 'first', 404, DEVICE_NOT_FOUND],
    ['the owner, for its own machine', 'owner', 'first', 403, undefined],
  ] as const)('refuses %s', async (_what, who, network, code, msg) => {
    const m = await machine(network)
    const file = await download(who, '/app/device/exportCleaningLog', { deviceCode: m.code })
    expect(file.envelope).toMatchObject({ code, data: null, ...(msg ? { msg } : {}) })
    if (msg) {
      const unknown = await download(who, '/app/device/exportCleaningLog', { deviceCode: 'NO-SUCH-MACHINE' })
      const { code: c, msg: text, data } = file.envelope
      expect(unknown.envelope).toMatchObject({ code: c, msg: text, data })
    }
  })
})

describe("a customer's fleet as a file", () => {
  it('has a line per machine of the customer with the figures of its statistics', async () => {
    const m = await machine('first')
    const past = Date.now() - 5 * HOUR
    await report(m, { seq: 1, runs: [{ startTime: past, endTime: past + 2 * HOUR, area: 512.3 }] })
    const owner = (await svc.call('POST', '/app/user/getUserInfo', { token: tokens.owner })).body.data
    const userAppId = String(owner.userAppId ?? owner.id)
    const list = await svc.call('GET', '/app/home/dealerUserDeviceList', {
      token: tokens.dealer,
      query: { userAppId, pageNum: '1', pageSize: '100' },
    })
    for (const who of ['dealer', 'maker'] as const) {
      const file = await download(who, '/app/home/exportUserDevices', { userAppId })
      expect(file.status).toBe(200)
      expect(file.bom).toBe('efbbbf')
      const [header, ...rows] = file.rows
      expect(header).toEqual(FLEET_HEADER)
      expect(rows.map((r) => r[0])).toEqual(list.body.rows.map((r: any) => r.deviceCode))
      const line = rows.find((r) => r[0] === m.code)!
      const figures = await stats(m.code)
      expect(line.slice(6).map(Number)).toEqual([
        figures.historyData.totalWorkArea,
        figures.historyData.totalWorkTimes,
        figures.historyData.totalWorkHours,
        figures.todayData.totalWorkArea,
        figures.todayData.totalWorkTimes,
        figures.todayData.totalWorkHours,
      ])
      expect(line.slice(2, 5)).toEqual(['购买', '运行', '否'])
    }
  })

  it.each([
    ['another dealer', 'other', 404],
    ['an owner', 'owner', 403],
  ] as const)("refuses %s the first dealer's customer", async (_what, who, code) => {
    const owner = (await svc.call('POST', '/app/user/getUserInfo', { token: tokens.owner })).body.data
    const file = await download(who, '/app/home/exportUserDevices', {
      userAppId: String(owner.userAppId ?? owner.id),
    })
    expect(file.envelope).toMatchObject({ code, data: null })
    if (code === 404) expect(file.envelope.msg).toBe(CUSTOMER_NOT_FOUND)
  })
})

/** The files as they were made before they were read in batches: a few queries per machine, all at once. */
async function wholeFleetCsv(db: Db, account: Account, customerId: number, now: number) {
  const bindings = await db
    .selectFrom('device_user as du')
    .innerJoin('device as d', 'd.id', 'du.device_id')
    .innerJoin('device_model as m', 'm.id', 'd.model_id')
    .select(['du.id', 'm.model_name'])
    .where('du.account_id', '=', customerId)
    .where('d.id', 'in', networkDeviceIds(db, account))
    .orderBy('du.id', 'desc')
    .execute()
  const rows: CsvCell[][] = []
  for (const b of bindings) {
    const m = await machineInScope(db, account, { bindingId: b.id })
    const { historyData: all, todayData: today } = await workStatistics(db, m.id, now)
    const rented = m.binding!.possessionType === 2
    rows.push([
      m.code,
      b.model_name,
      rented ? '租赁' : '购买',
      m.deviceStatus === 1 ? '运行' : '关机',
      m.lockFlg === 1 ? '是' : '否',
      rented ? authorizationOf(m, now).rentalSurplusDay : null,
      ...[all, today].flatMap((t) => [t.totalWorkArea, t.totalWorkTimes, t.totalWorkHours]),
    ])
  }
  return toCsv([FLEET_HEADER, ...rows])
}

async function wholeCleaningLog(db: Db, deviceId: number) {
  const runs = await db
    .selectFrom('work_run')
    .select(['started_at', 'ended_at', 'area'])
    .where('device_id', '=', deviceId)
    .orderBy('started_at')
    .orderBy('id')
    .execute()
  const r2 = (v: number) => Math.round(v * 100) / 100
  return toCsv([
    CLEANING_LOG_HEADER,
    ...runs.map((r) => {
      const start = shanghaiDateTime(Number(r.started_at))
      return [
        start.slice(0, 10),
        start,
        shanghaiDateTime(Number(r.ended_at)),
        r2((Number(r.ended_at) - Number(r.started_at)) / HOUR),
        r2(Number(r.area)),
      ]
    }),
  ])
}

describe('the files read in batches', () => {
  const now = Date.now()
  const today = shanghaiDayStart(now)
  let owner: number
  let callers: Account[]
  let machines: { id: number; code: string }[]

  beforeAll(async () => {
    const db = svc.handle.db
    const idOf = async (mobile: string) =>
      (await db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
    owner = await idOf(OWNER)
    callers = [(await findAccount(db, await idOf(DEALER)))!, (await findAccount(db, await idOf(MAKER)))!]
    machines = []
    for (let i = 0; i < 13; i++) machines.push(await machine('first'))
    // Every kind of line: rented and bought, locked, off, a code a spreadsheet would run, no runs,
    // runs today and before, areas whose sums round near a half.
    await db
      .updateTable('device')
      .set({ device_code: '=HYPERLINK("x",1)', lock_flg: 1, device_status: 0 })
      .where('id', '=', machines[0].id)
      .execute()
    machines[0].code = '=HYPERLINK("x",1)'
    // Held by the customer but stocked by another dealer, or made by another maker: the dealer
    // sees both through its customer, the manufacturer only what it made.
    for (const network of ['second', 'foreign'] as const) {
      const m = await machine(network)
      await db.updateTable('device_user').set({ account_id: owner }).where('device_id', '=', m.id).execute()
    }
    for (const [i, m] of machines.entries()) {
      if (i % 3 === 1)
        await db
          .updateTable('device_user')
          .set({
            possession_type: 2,
            rental_day: 30 + i,
            start_rental_time: i % 2 ? today - 3 * 24 * HOUR : null,
          })
          .where('device_id', '=', m.id)
          .execute()
      const runs = Array.from({ length: i % 5 === 4 ? 0 : i * 7 + 3 }, (_, k) => {
        const start = k % 4 === 0 ? today + (k % 20) * 60_000 : today - (k + 1) * 5 * HOUR
        return {
          device_id: m.id,
          started_at: start,
          ended_at: start + (k + 1) * 111_111,
          area: 0.1 * k + 0.05,
        }
      })
      if (runs.length) await db.insertInto('work_run').values(runs).execute()
    }
  })

  it.each([1, 2, 5, 12, 13, EXPORT_BATCH])(
    "writes a customer's fleet as before, %i lines a batch",
    async (batch) => {
      const lines: number[] = []
      for (const account of callers) {
        const text = await csvText(await customerFleetCsv(svc.handle.db, account, owner, now, batch))
        expect(text).toBe(await wholeFleetCsv(svc.handle.db, account, owner, now))
        lines.push(text.split('\r\n').length)
      }
      expect(lines[0]).toBe(lines[1] + 1)
    },
  )

  it.each([1, 3, 50, EXPORT_BATCH])('writes a cleaning log as before, %i runs a batch', async (batch) => {
    for (const m of [machines[0], machines[6], machines[12]]) {
      const file = await cleaningLogCsv(svc.handle.db, callers[0], m.code, now, batch)
      expect(await csvText(file)).toBe(await wholeCleaningLog(svc.handle.db, m.id))
    }
  })

  it('sends the same bytes over HTTP, to the end', async () => {
    const res = await svc.app.inject({
      method: 'GET',
      url: '/prod-api/app/home/exportUserDevices',
      query: { userAppId: String(owner) },
      headers: { authorization: `Bearer ${tokens.dealer}` },
    })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.rawPayload.toString('utf8')).toBe(
      await wholeFleetCsv(svc.handle.db, callers[0], owner, Date.now()),
    )
    expect(res.rawPayload.toString('utf8')).toContain(`"'=HYPERLINK(""x"",1)"`)
  })
})
