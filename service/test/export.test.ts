import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell, toCsv } from '../src/domain/csv'
import { CLEANING_LOG_HEADER, FLEET_HEADER } from '../src/domain/devices/export'
import { DEVICE_NOT_FOUND } from '../src/domain/devices/scope'
import { CUSTOMER_NOT_FOUND } from '../src/domain/network/members'
import { dateOfDay, shanghaiDay, shanghaiDayStart } from '../src/domain/time'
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
