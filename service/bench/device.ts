/**
 * Load figures for device care on SQLite: one machine with 100,000 stored samples answering its
 * cleaning log (samples and statistics) at 50 connections, and how many samples a second the
 * report endpoint takes from machines sending in parallel, and what the wear look adds to a report
 * with work in it. Run with `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { MACHINE_KEY_HEADER, type MachineReport, type MachineSample } from '@kelvara/contract'
import { openDatabase, type Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount } from '../src/domain/accounts/repository'
import { bindDevice } from '../src/domain/devices/binding'
import { insertDevice } from '../src/domain/devices/machines'
import { openSession } from '../src/domain/sessions/sessions'
import { issueMachineKey } from '../src/domain/telemetry/keys'
import { loadSettings } from '../src/config'
import { storeReport } from '../src/domain/telemetry/reports'
import { seedFaults } from '../src/seed/faults'
import { random, runSamples } from '../src/seed/behaviour'
import { measure, startServer } from './load'

const SAMPLES = 100_000
const SAMPLE_EVERY_MS = 10_000
const RUN_MS = 2 * 3_600_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const TARGET_P99_MS = 50
/** Machines reporting at once, samples per report, and the rate the endpoint must take. */
const SENDERS = 8
const PER_REPORT = 500
const TARGET_SAMPLES_PER_S = 5_000

const t0 = Date.now()
const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`

async function machineIn(db: Db, dealer: number, owner: number, model: number, maker: number, code: string) {
  const id = await insertDevice(db, {
    device_code: code,
    model_id: model,
    dealer_id: dealer,
    manufacturer_id: maker,
    device_status: 1,
    lock_flg: 0,
    lock_time: null,
    date_of_manufacture: '2026-01-01',
    created_at: Date.now(),
  })
  await bindDevice(db, code, owner)
  return id
}

/** A network of one dealer, one owner and the machines; the big one's history is stored as its reports are. */
async function generate(db: Db) {
  const now = Date.now()
  const maker = await insertAccount(db, { mobile: '15000000000', user_app_type: 3, name: '制造商' })
  const dealer = await insertAccount(db, {
    mobile: '15100000000',
    user_app_type: 2,
    name: '经销商',
    parent_id: maker,
  })
  const owner = await insertAccount(db, {
    mobile: '15200000000',
    user_app_type: 1,
    name: '客户',
    parent_id: dealer,
  })
  const { id: model } = await db
    .insertInto('device_model')
    .values({ model_name: '型号', model_image: '', manufacturer_id: maker })
    .returning('id')
    .executeTakeFirstOrThrow()
  await seedFaults(db)
  const big = await machineIn(db, dealer, owner, model, maker, 'BIG0000001')
  // Two-hour runs one after another, each with its readings, up to now.
  const rand = random(7)
  const first = now - SAMPLES * SAMPLE_EVERY_MS - 3_600_000
  const perRun = RUN_MS / SAMPLE_EVERY_MS
  let seq = 0
  await db.transaction().execute(async (trx) => {
    for (let start = first, stored = 0; stored < SAMPLES; start += RUN_MS + SAMPLE_EVERY_MS, seq++) {
      const count = Math.min(perRun, SAMPLES - stored)
      const end = start + (count - 1) * SAMPLE_EVERY_MS
      const { samples } = runSamples(start, end, SAMPLE_EVERY_MS, 25.6, rand)
      const report: MachineReport = {
        deviceCode: 'BIG0000001',
        seq,
        runs: [{ startTime: start, endTime: end, area: 3000 }],
        samples,
        faults: seq % 50 === 0 ? [{ time: end, code: 'E11' }] : [],
      }
      await storeReport(trx as unknown as Db, big, report, now)
      stored += count
    }
  })
  const senders: { code: string; key: string }[] = []
  for (let i = 0; i < SENDERS; i++) {
    const code = `SEND${String(i).padStart(6, '0')}`
    senders.push({
      code,
      key: await issueMachineKey(db, await machineIn(db, dealer, owner, model, maker, code)),
    })
  }
  console.log(`${SAMPLES} samples in ${seq} reports stored after ${since()}`)
  // Years of work in one machine: 10,000 runs, every part worn.
  const veteran = await machineIn(db, dealer, owner, model, maker, 'OLD0000001')
  const runs = Array.from({ length: 10_000 }, (_, i) => {
    const start = now - 40 * 86_400_000 - (10_000 - i) * 2 * 3_600_000
    return { startTime: start, endTime: start + 3_600_000, area: 1000 }
  })
  await db
    .transaction()
    .execute((trx) => storeReport(trx, veteran, { deviceCode: 'OLD0000001', seq: 0, runs }, now))
  const sender = (
    await db
      .selectFrom('device')
      .select('id')
      .where('device_code', '=', senders[0].code)
      .executeTakeFirstOrThrow()
  ).id
  return { dealer, senders, big, sender, veteran }
}

/**
 * What looking at the parts for wear adds to a report with work in it: reports of one short run
 * each, stored as the endpoint stores them, with the look and without, in turns.
 */
async function wearCost(db: Db, deviceId: number, code: string, reports = 300) {
  const wearShares = loadSettings({}).partWearShares
  let seq = 1_000_000
  const perReport = async (withWear: boolean) => {
    const started = performance.now()
    for (let i = 0; i < reports; i++) {
      const end = Date.now() - 30 * 86_400_000 + seq * 1000
      const report: MachineReport = {
        deviceCode: code,
        seq: seq++,
        runs: [{ startTime: end - 600, endTime: end, area: 1 }],
      }
      await db
        .transaction()
        .execute((trx) => storeReport(trx, deviceId, report, Date.now(), withWear ? { wearShares } : {}))
    }
    return (performance.now() - started) / reports
  }
  const times = { with: 0, without: 0 }
  for (let round = 0; round < 2; round++) {
    times.without += (await perReport(false)) / 2
    times.with += (await perReport(true)) / 2
  }
  return times
}

/** Each sender reports batch after batch for `seconds`; gives the samples the endpoint took a second. */
async function ingest(base: string, senders: { code: string; key: string }[], seconds: number) {
  const until = Date.now() + seconds * 1000
  const started = Date.now()
  let taken = 0
  let failed = 0
  await Promise.all(
    senders.map(async ({ code, key }, k) => {
      let time = Date.now() - 20 * 86_400_000 + k
      for (let seq = 1; Date.now() < until; seq++) {
        const samples: MachineSample[] = Array.from({ length: PER_REPORT }, () => ({
          time: (time += 1000),
          fanCurrent: 9.5,
          brushCurrent: 6.1,
          walkCurrent: 3.9,
          batteryVoltages: 24.8,
        }))
        const res = await fetch(`${base}/machine/report`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [MACHINE_KEY_HEADER]: key },
          body: JSON.stringify({ deviceCode: code, seq, samples }),
        })
        const env = (await res.json()) as { code: number; data?: { accepted: boolean } }
        if (env.code === 200 && env.data?.accepted) taken += PER_REPORT
        else failed++
      }
    }),
  )
  return { perSecond: taken / ((Date.now() - started) / 1000), failed }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-device-'))
  const handle = openDatabase({ dataDir })
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    await migrate(handle)
    const { dealer, senders, big, sender, veteran } = await generate(handle.db)
    const token = await openSession(handle.db, dealer, 1)
    server = await startServer(dataDir, { MACHINE_REPORT_LIMIT: '1000000' })
    const { base } = server
    const results: Awaited<ReturnType<typeof measure>>[] = []
    // BENCH_ONLY=<text> measures only what contains it (an endpoint, or "reports").
    const only = process.env.BENCH_ONLY
    for (const endpoint of ['currentAndVoltageList', 'statistics'].filter((e) => !only || e.includes(only))) {
      results.push(
        await measure({
          name: endpoint,
          url: `${base}/app/device/${endpoint}?deviceCode=BIG0000001`,
          token,
          connections: CONNECTIONS,
          seconds: SECONDS,
          targetP99Ms: TARGET_P99_MS,
          workers: 4,
        }),
      )
    }
    console.log(
      `\ndevice care, one machine with ${SAMPLES} samples, ${CONNECTIONS} connections, ${SECONDS} s each (target p99 < ${TARGET_P99_MS} ms)`,
    )
    console.table(results)
    if (only && !'reports'.includes(only)) return
    const { perSecond, failed } = await ingest(base, senders, SECONDS)
    console.log(
      `machine reports: ${SENDERS} machines, ${PER_REPORT} samples a report: ${Math.round(perSecond)} samples/s ` +
        `(target >= ${TARGET_SAMPLES_PER_S}: ${perSecond >= TARGET_SAMPLES_PER_S ? 'met' : 'missed'})` +
        (failed ? `, ${failed} reports failed` : ''),
    )
    for (const [what, id, code] of [
      ['a machine of 10,000 runs (every part worn, all its runs summed)', veteran, 'OLD0000001'],
      [`the machine of ${SAMPLES} samples (139 runs, three parts worn)`, big, 'BIG0000001'],
      ['a machine with few runs (no part worn)', sender, senders[0].code],
    ] as const) {
      const t = await wearCost(handle.db, id, code)
      console.log(
        `wear look per report with work, ${what}: ${t.without.toFixed(2)} ms without, ${t.with.toFixed(2)} ms with ` +
          `(+${(t.with - t.without).toFixed(2)} ms)`,
      )
    }
  } finally {
    await server?.stop()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
