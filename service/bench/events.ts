/**
 * The live event stream on SQLite: 5,000 phones connected to one instance, each an owner with a
 * machine. What the server holds per connected stream, the time from sending a report to its event
 * at the owner's phone (target p99 < 100 ms), and the reports a second the service takes with and
 * without the 5,000 listening (goal: within 10 %). Run with `npm run bench:events`.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { MACHINE_KEY_HEADER } from '@kelvara/contract'
import { openDatabase, type Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount } from '../src/domain/accounts/repository'
import { bindDevice } from '../src/domain/devices/binding'
import { insertDevice } from '../src/domain/devices/machines'
import { openSession } from '../src/domain/sessions/sessions'
import { issueMachineKey } from '../src/domain/telemetry/keys'
import { startServer } from './load'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 5000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
/** Reports sent at once while measuring the rate. */
const SENDERS = 16
/** Reports whose event is timed, a few at a time as machines would send them. */
const TIMED = 1000
const TIMED_AT_ONCE = 4
const TARGET_P99_MS = 100
const TARGET_BYTES_PER_STREAM = 20 * 1024
const TARGET_RATE_DROP = 0.1

interface Phone {
  code: string
  key: string
  token: string
}

const t0 = Date.now()
const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`

/** One manufacturer, ten dealers and an owner per stream, each owner holding one machine. */
async function generate(db: Db): Promise<Phone[]> {
  const maker = await insertAccount(db, { mobile: '15000000000', user_app_type: 3, name: '制造商' })
  const { id: model } = await db
    .insertInto('device_model')
    .values({ model_name: '型号', model_image: '', manufacturer_id: maker })
    .returning('id')
    .executeTakeFirstOrThrow()
  const dealers: number[] = []
  for (let d = 0; d < 10; d++)
    dealers.push(
      await insertAccount(db, {
        mobile: `1510000${String(d).padStart(4, '0')}`,
        user_app_type: 2,
        name: `经销商${d}`,
        parent_id: maker,
      }),
    )
  const phones: Phone[] = []
  {
    const trx = db
    for (let i = 0; i < STREAMS; i++) {
      const dealer = dealers[i % dealers.length]
      const owner = await insertAccount(trx, {
        mobile: `152${String(i).padStart(8, '0')}`,
        user_app_type: 1,
        name: `客户${i}`,
        parent_id: dealer,
      })
      const code = `LIVE${String(i).padStart(6, '0')}`
      const id = await insertDevice(trx, {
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
      await bindDevice(trx, code, owner)
      phones.push({ code, key: await issueMachineKey(trx, id), token: await openSession(trx, owner, 1) })
    }
  }
  return phones
}

/** The server process's resident memory, in bytes. */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024
}

/** One phone's open stream: calls back with every voltage its machine's events carry. */
function listen(base: string, phone: Phone, heard: (voltage: number) => void): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}/app/events`,
      { headers: { authorization: `Bearer ${phone.token}`, accept: 'text/event-stream' }, agent: false },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`))
        res.setEncoding('utf8')
        let first = true
        res.on('data', (chunk: string) => {
          // The unread count comes first: the stream is open and registered.
          if (first) {
            first = false
            resolve(req)
          }
          for (const m of chunk.matchAll(/"batteryVoltages":([\d.]+)/g)) heard(Number(m[1]))
        })
      },
    )
    req.on('error', reject)
  })
}

/** Sends reports from `SENDERS` machines at once for `seconds`; gives the reports the service took a second. */
async function reportRate(base: string, phones: Phone[], seqs: number[], seconds: number) {
  const until = Date.now() + seconds * 1000
  let taken = 0
  let next = 0
  const started = Date.now()
  await Promise.all(
    Array.from({ length: SENDERS }, async () => {
      while (Date.now() < until) {
        const i = next++ % phones.length
        const ok = await report(base, phones[i], ++seqs[i], 20 + (seqs[i] % 100) / 10)
        if (ok) taken++
      }
    }),
  )
  return taken / ((Date.now() - started) / 1000)
}

async function report(base: string, phone: Phone, seq: number, voltage: number): Promise<boolean> {
  const res = await fetch(`${base}/machine/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [MACHINE_KEY_HEADER]: phone.key },
    body: JSON.stringify({
      deviceCode: phone.code,
      seq,
      deviceStatus: 1,
      battery: { time: Date.now(), voltage },
    }),
  })
  const env = (await res.json()) as { code: number; data?: { accepted: boolean } }
  return env.code === 200 && env.data?.accepted === true
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-events-'))
  const handle = openDatabase({ dataDir })
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  const streams: http.ClientRequest[] = []
  try {
    await migrate(handle)
    const phones = await generate(handle.db)
    await handle.db.destroy()
    console.log(`${STREAMS} owners with a machine and a session generated after ${since()}`)
    server = await startServer(dataDir, {
      MACHINE_REPORT_LIMIT: '1000000',
      EVENT_STREAM_LIMIT: `5/${STREAMS * 2}`,
    })
    const { base, pid } = server
    const seqs = phones.map(() => 0)
    // Warm up the server's paths, then take its memory and rate without anyone listening.
    await reportRate(base, phones, seqs, 1)
    const rateAlone = await reportRate(base, phones, seqs, SECONDS)
    await new Promise((r) => setTimeout(r, 1000))
    const before = rss(pid)

    const waiting = new Map<string, (at: number) => void>()
    const connect = async () => {
      const opened = Date.now()
      for (let i = 0; i < phones.length; i += 100)
        streams.push(
          ...(await Promise.all(
            phones
              .slice(i, i + 100)
              .map((p) =>
                listen(base, p, (voltage) => waiting.get(`${p.code}|${voltage}`)?.(performance.now())),
              ),
          )),
        )
      console.log(`${streams.length} streams open after ${((Date.now() - opened) / 1000).toFixed(1)} s`)
      await new Promise((r) => setTimeout(r, 1000))
    }
    const disconnect = async () => {
      for (const s of streams.splice(0)) s.destroy()
      await new Promise((r) => setTimeout(r, 1000))
    }
    await connect()
    const perStream = (rss(pid) - before) / streams.length
    // In turns, so a slower machine (or a growing database) weighs on both alike.
    const rates = { alone: [rateAlone], listened: [await reportRate(base, phones, seqs, SECONDS)] }
    await disconnect()
    rates.alone.push(await reportRate(base, phones, seqs, SECONDS))
    await connect()
    rates.listened.push(await reportRate(base, phones, seqs, SECONDS))

    // Distinct voltages, so each event is told from the others of its machine.
    const latencies: number[] = []
    let sent = 0
    await Promise.all(
      Array.from({ length: TIMED_AT_ONCE }, async () => {
        while (sent < TIMED) {
          const k = sent++
          const phone = phones[(k * 7919) % phones.length]
          const i = phones.indexOf(phone)
          // As the service rounds it: two decimals.
          const voltage = Math.round(3000 + k) / 100
          const arrived = new Promise<number>((resolve, reject) => {
            waiting.set(`${phone.code}|${voltage}`, resolve)
            setTimeout(() => reject(new Error(`no event for ${phone.code} within 10 s`)), 10_000).unref()
          })
          const start = performance.now()
          if (!(await report(base, phone, ++seqs[i], voltage))) throw new Error('a timed report was refused')
          latencies.push((await arrived) - start)
          waiting.delete(`${phone.code}|${voltage}`)
        }
      }),
    )
    latencies.sort((a, b) => a - b)
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    const [alone, listened] = [mean(rates.alone), mean(rates.listened)]

    const p99 = percentile(latencies, 99)
    const drop = (alone - listened) / alone
    console.log(`\nlive events on SQLite, ${streams.length} streams on one instance`)
    console.table([
      {
        figure: 'report → event at the phone, p50',
        value: `${percentile(latencies, 50).toFixed(1)} ms`,
        goal: '',
        ok: '',
      },
      {
        figure: `report → event at the phone, p99 (${TIMED} reports)`,
        value: `${p99.toFixed(1)} ms`,
        goal: `< ${TARGET_P99_MS} ms`,
        ok: p99 < TARGET_P99_MS ? 'yes' : 'NO',
      },
      {
        figure: 'server memory per connected stream',
        value: `${(perStream / 1024).toFixed(1)} KB`,
        goal: `<= ${TARGET_BYTES_PER_STREAM / 1024} KB`,
        ok: perStream <= TARGET_BYTES_PER_STREAM ? 'yes' : 'NO',
      },
      {
        figure: `reports/s, nobody listening (${SENDERS} machines at once, ${rates.alone.length} × ${SECONDS} s)`,
        value: Math.round(alone),
        goal: '',
        ok: '',
      },
      {
        figure: `reports/s, ${streams.length} listening (in turns with the above)`,
        value: Math.round(listened),
        goal: `within ${TARGET_RATE_DROP * 100} %`,
        ok:
          drop <= TARGET_RATE_DROP
            ? `yes (${(drop * 100).toFixed(1)} %)`
            : `NO (${(drop * 100).toFixed(1)} %)`,
      },
    ])
  } finally {
    for (const s of streams) s.destroy()
    await server?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
