/**
 * A customer's fleet as a file at 10,000 and 20,000 machines on SQLite: how long the whole file
 * takes, how it grows with the machines, and another user's getUserInfo while exports run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { loadSettings } from '../src/config'
import { openDatabase, type Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { openSession } from '../src/domain/sessions/sessions'
import { seedDemo } from '../src/seed'
import { DEMO, DEMO_CUSTOMERS } from '../src/seed/accounts'
import { inBatches, startServer } from './load'

const SIZES = [10_000, 20_000]
const GOAL_MS = 1000
/** Twice the machines may take at most this much more than twice the time. */
const GOAL_GROWTH = 1.2
const GOAL_P99_MS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const RUNS_EACH = 3
const DAY = 86_400_000

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-export-'))

async function addFleet(
  db: Db,
  from: number,
  count: number,
  ids: { dealer: number; maker: number; customer: number },
) {
  const model = await db
    .selectFrom('device_model')
    .select('id')
    .where('manufacturer_id', '=', ids.maker)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const now = Date.now()
  const code = (i: number) => `BX${String(i).padStart(7, '0')}`
  await inBatches(
    db,
    count,
    (k) => ({
      device_code: code(from + k),
      model_id: model.id,
      dealer_id: ids.dealer,
      manufacturer_id: ids.maker,
      device_status: k % 3 ? 1 : 0,
      lock_flg: k % 17 ? 0 : 1,
      lock_time: null,
      date_of_manufacture: '2026-01-15',
      created_at: now,
    }),
    (trx, rows) => trx.insertInto('device').values(rows).execute(),
  )
  const devices = await db
    .selectFrom('device')
    .select('id')
    .where('device_code', '>=', code(from))
    .where('device_code', '<=', code(from + count - 1))
    .orderBy('id')
    .execute()
  await inBatches(
    db,
    devices.length,
    (k) => ({
      device_id: devices[k].id,
      account_id: ids.customer,
      possession_type: k % 4 ? 1 : 2,
      start_rental_time: null,
      rental_day: k % 4 ? null : 365,
      warranty_day: 365,
      created_at: now - 30 * DAY,
    }),
    (trx, rows) => trx.insertInto('device_user').values(rows).execute(),
  )
  // Three runs a machine, one of them today.
  await inBatches(
    db,
    devices.length * 3,
    (k) => {
      const start = now - (k % 3) * DAY - 3_600_000
      return {
        device_id: devices[Math.floor(k / 3)].id,
        started_at: start,
        ended_at: start + 1_800_000,
        area: 100.5 + (k % 7),
      }
    },
    (trx, rows) => trx.insertInto('work_run').values(rows).execute(),
  )
}

async function exportOnce(url: string, token: string) {
  const t0 = performance.now()
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
  const text = await res.text()
  if (res.status !== 200 || !res.headers.get('content-type')?.startsWith('text/csv'))
    throw new Error(`export answered ${res.status}`)
  return { ms: performance.now() - t0, lines: text.split('\r\n').length - 2 }
}

async function main() {
  const handle = openDatabase({ dataDir })
  await migrate(handle)
  await seedDemo(handle.db, loadSettings({}, { dataDir }), { history: false })
  const id = async (mobile: string) =>
    (
      await handle.db
        .selectFrom('account')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).id
  const ids = {
    dealer: await id(DEMO.dealer),
    maker: await id(DEMO.manufacturer),
    customer: await id(DEMO_CUSTOMERS[0]),
  }
  const dealerToken = await openSession(handle.db, ids.dealer, 1)
  const ownerToken = await openSession(handle.db, await id(DEMO.owner), 1)
  const server = await startServer(dataDir)
  const url = `${server.base}/app/home/exportUserDevices?userAppId=${ids.customer}`
  const times: number[] = []
  let failed: boolean
  try {
    let made = 0
    for (const size of SIZES) {
      await addFleet(handle.db, made, size - made, ids)
      made = size
      await exportOnce(url, dealerToken)
      const runs: number[] = []
      let lines = 0
      for (let i = 0; i < RUNS_EACH; i++) {
        const r = await exportOnce(url, dealerToken)
        runs.push(r.ms)
        lines = r.lines
      }
      const median = runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)]
      times.push(median)
      console.log(
        `export of ${size} machines (${lines} lines): median ${median.toFixed(0)} ms of ${runs.map((r) => r.toFixed(0)).join(', ')}`,
      )
    }
    const growth = times[1] / times[0]
    const growthOk = growth <= 2 * GOAL_GROWTH
    const timeOk = times[1] < GOAL_MS
    console.log(
      `20,000 machines ${times[1].toFixed(0)} ms (goal < ${GOAL_MS} ms: ${timeOk ? 'met' : 'missed'}); ` +
        `x${growth.toFixed(2)} for twice the machines (goal <= ${(2 * GOAL_GROWTH).toFixed(1)}: ${growthOk ? 'met' : 'missed'})`,
    )
    // Exports one after the other for as long as another user asks for its own record.
    let exporting = true
    let exports = 0
    const exporter = (async () => {
      while (exporting) {
        await exportOnce(url, dealerToken)
        exports++
      }
    })()
    const user = await autocannon({
      url: `${server.base}/app/user/getUserInfo`,
      method: 'POST',
      headers: { authorization: `Bearer ${ownerToken}` },
      connections: 10,
      duration: SECONDS,
    })
    exporting = false
    await exporter
    const p99Ok = user.latency.p99 < GOAL_P99_MS && user.non2xx + user.errors === 0
    console.log(
      `getUserInfo of another user during ${exports} exports of 20,000 machines: ` +
        `${Math.round(user.requests.average)} req/s, p99 ${user.latency.p99} ms, max ${user.latency.max} ms ` +
        `(goal p99 < ${GOAL_P99_MS} ms: ${p99Ok ? 'met' : 'missed'})`,
    )
    failed = !growthOk || !timeOk || !p99Ok
  } finally {
    await server.stop()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (failed) process.exitCode = 1
}

await main()
