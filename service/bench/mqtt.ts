/**
 * Machines on MQTT, against the service as it is deployed (the built bundle, DEMO off, on SQLite,
 * its embedded broker): the samples a second 1,000 connected machines get stored, each sending its
 * next report as soon as the last one's result came; the time from a dealer's lock request to the
 * machine hearing the command, with the service idle and while those machines report; and the
 * service's memory with 10,000 idle machines connected. Run with `npm run bench:mqtt -w service`
 * (BENCH_SECONDS, BENCH_MACHINES, BENCH_IDLE_MACHINES, BENCH_SAMPLES_PER_REPORT change the load).
 */
import { execFileSync, fork, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { MachineCommand, MachineSample } from '@kelvara/contract'
import type { Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount } from '../src/domain/accounts/repository'
import { insertDevice } from '../src/domain/devices/machines'
import { openSession } from '../src/domain/sessions/sessions'
import { issueMachineKey } from '../src/domain/telemetry/keys'
import { connectMachine, type MachineClient } from '../src/mqtt/machine-client'
import { freshDatabase } from '../test/harness'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const MACHINES = Number(process.env.BENCH_MACHINES ?? 1000)
const IDLE_MACHINES = Number(process.env.BENCH_IDLE_MACHINES ?? 10_000)
const PER_REPORT = Number(process.env.BENCH_SAMPLES_PER_REPORT ?? 50)
const LOCKS = 200
const LOCK_MACHINES = 20
const CONNECT_AT_ONCE = 250
const IDLE_SETTLE_S = 30
const TARGET_SAMPLES_PER_S = 20_000
const TARGET_LOCK_P99_MS = 200
const TARGET_IDLE_MB = 300

const service = path.resolve(import.meta.dirname, '..')
const t0 = Date.now()
const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

/** A manufacturer, a dealer whose stock every machine is, and the machines with keys of their own. */
async function generate(db: Db, count: number) {
  const maker = await insertAccount(db, { mobile: '15000000000', user_app_type: 3, name: '制造商' })
  const dealer = await insertAccount(db, {
    mobile: '15100000000',
    user_app_type: 2,
    name: '经销商',
    parent_id: maker,
  })
  const { id: model } = await db
    .insertInto('device_model')
    .values({ model_name: '型号', model_image: '', manufacturer_id: maker })
    .returning('id')
    .executeTakeFirstOrThrow()
  const machines: { code: string; key: string }[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const code = `MQ${String(i).padStart(8, '0')}`
      const id = await insertDevice(trx, {
        device_code: code,
        model_id: model,
        dealer_id: dealer,
        manufacturer_id: maker,
        device_status: 2,
        lock_flg: 0,
        lock_time: null,
        date_of_manufacture: '2026-01-01',
        created_at: Date.now(),
      })
      machines.push({ code, key: await issueMachineKey(trx, id) })
    }
  })
  return { dealer, machines }
}

/** The built service on the generated data, started as `npm start` starts it but without npm. */
async function startService(dataDir: string, databaseUrl: string) {
  const [port, mqttPort] = [await freePort(), await freePort()]
  // BENCH_PROFILE=<dir> writes a CPU profile of the service there.
  const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...prof, path.join(service, 'dist', 'server.mjs')], {
    env: {
      ...process.env,
      MALLOC_MMAP_THRESHOLD_: '131072',
      DEMO: '0',
      CLIENT_ID: randomBytes(16).toString('hex'),
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      MQTT_PORT: String(mqttPort),
      LOG_LEVEL: 'warn',
      // The machines here report as fast as they are answered, far above the shipped pace.
      MACHINE_REPORT_LIMIT: '100000000',
      COMMAND_LIMIT: '100000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)))
    child.stdout.on('data', (d) => String(d).includes('serving on') && resolve())
  })
  child.stdout.resume()
  return {
    pid: child.pid!,
    http: `http://127.0.0.1:${port}/prod-api`,
    mqtt: `mqtt://127.0.0.1:${mqttPort}`,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** The resident memory of a process, in MB. */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024
}

async function connectAll(url: string, machines: { code: string; key: string }[], keepalive = 60) {
  const clients: MachineClient[] = []
  for (let i = 0; i < machines.length; i += CONNECT_AT_ONCE)
    clients.push(
      ...(await Promise.all(
        machines.slice(i, i + CONNECT_AT_ONCE).map(async (m) => {
          const c = await connectMachine(url, m.code, m.key, { keepalive })
          // As a module sending small packets would: the next report does not wait on the last ack.
          ;(c.client.stream as net.Socket).setNoDelay?.(true)
          return c
        }),
      )),
    )
  return clients
}

/**
 * Every machine reports until the time is up: at `perSecond` samples a second across the fleet,
 * each machine in its turn, or (0) each as soon as its last report's result came.
 */
async function ingest(clients: MachineClient[], codes: string[], seconds: number, perSecond: number) {
  const until = Date.now() + seconds * 1000
  const started = Date.now()
  const everyMs = perSecond ? (clients.length * PER_REPORT * 1000) / perSecond : 0
  let samples = 0
  let refused = 0
  const latencies: number[] = []
  await Promise.all(
    clients.map(async (c, k) => {
      let time = Date.now() - 20 * 86_400_000 + k * 7
      let next = started + (everyMs * k) / clients.length
      // Numbered by time: a later run's reports are new ones.
      for (let seq = started * 1000 + k; Date.now() < until; seq += 1000 * 1000) {
        if (everyMs) {
          const wait = next - Date.now()
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
          next += everyMs
          if (Date.now() >= until) break
        }
        const batch: MachineSample[] = Array.from({ length: PER_REPORT }, () => ({
          time: (time += 1000),
          fanCurrent: 9.5,
          brushCurrent: 6.1,
          walkCurrent: 3.9,
          batteryVoltages: 24.8,
        }))
        const sent = performance.now()
        const r = await c.report({ deviceCode: codes[k], seq, samples: batch })
        latencies.push(performance.now() - sent)
        if (r.accepted) samples += PER_REPORT
        else refused++
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  return { perSecond: samples / ((Date.now() - started) / 1000), refused, p99: percentile(latencies, 99) }
}

/** Locks and unlocks machines one after another: the time from the request to the machine's hearing it. */
async function lockLatency(
  http: string,
  token: string,
  clients: MachineClient[],
  codes: string[],
  count: number,
  stop = () => false,
) {
  const heard = new Map<string, (c: MachineCommand) => void>()
  clients.forEach((c, k) => c.onCommand((command) => heard.get(codes[k])?.(command)))
  const times: number[] = []
  for (let i = 0; i < count && !stop(); i++) {
    const k = (i * 7919) % clients.length
    const arrived = new Promise<MachineCommand>((resolve) => heard.set(codes[k], resolve))
    const started = performance.now()
    const res = await fetch(`${http}/app/device/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceCode: codes[k], cmd: { lockMachine: i % 2 ? 0 : 1 } }),
    })
    if (((await res.json()) as { code: number }).code !== 200) throw new Error('the lock was refused')
    const command = await arrived
    times.push(performance.now() - started)
    heard.delete(codes[k])
    void clients[k].ack(command.id)
  }
  times.sort((a, b) => a - b)
  return { count: times.length, p50: percentile(times, 50), p99: percentile(times, 99) }
}

/**
 * The reporting machines in a process of their own, so the machines timing the locks hear them on
 * an event loop nothing else keeps busy.
 */
function ingestElsewhere(
  url: string,
  machines: { code: string; key: string }[],
  seconds: number,
  perSecond: number,
) {
  const child = fork(import.meta.filename, [], {
    env: { ...process.env, BENCH_MQTT_LOAD: JSON.stringify({ url, machines, seconds, perSecond }) },
    execArgv: process.execArgv,
  })
  let connected: () => void
  return {
    connected: new Promise<void>((resolve) => (connected = resolve)),
    result: new Promise<Awaited<ReturnType<typeof ingest>>>((resolve, reject) => {
      child.on('message', (m: { connected?: boolean }) =>
        m.connected ? connected() : resolve(m as Awaited<ReturnType<typeof ingest>>),
      )
      child.once('exit', (code) => code && reject(new Error(`the reporting machines exited with ${code}`)))
    }),
  }
}

async function reportLoad() {
  const { url, machines, seconds, perSecond } = JSON.parse(process.env.BENCH_MQTT_LOAD!) as {
    url: string
    machines: { code: string; key: string }[]
    seconds: number
    perSecond: number
  }
  const clients = await connectAll(url, machines)
  process.send!({ connected: true })
  const result = await ingest(
    clients,
    machines.map((m) => m.code),
    seconds,
    perSecond,
  )
  await Promise.all(clients.map((c) => c.close()))
  process.send!(result, () => process.exit(0))
}

async function main() {
  // BENCH_DATABASE_URL=postgres://… runs it on a new database of that PostgreSQL server instead.
  if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL
  const { handle, dataDir, databaseUrl, drop } = await freshDatabase()
  let server: Awaited<ReturnType<typeof startService>> | undefined
  const open: MachineClient[] = []
  try {
    await migrate(handle)
    const total = Math.max(MACHINES + LOCK_MACHINES, IDLE_MACHINES)
    const { dealer, machines } = await generate(handle.db, total)
    const token = await openSession(handle.db, dealer, 1)
    await handle.db.destroy()
    console.log(`${total} machines with keys generated after ${since()}`)
    execFileSync(process.execPath, ['build.mjs'], { cwd: service, stdio: 'inherit' })
    server = await startService(dataDir, databaseUrl)

    // Locks go to machines of their own, connected beside the reporting ones.
    const probes = machines.slice(MACHINES, MACHINES + LOCK_MACHINES)
    const codes = probes.map((m) => m.code)
    const clients = await connectAll(server.mqtt, probes)
    open.push(...clients)
    const idleLocks = await lockLatency(server.http, token, clients, codes, LOCKS)
    /** The reporting machines at a pace (0: flat out), with locks timed meanwhile. */
    const underLoad = async (perSecond: number) => {
      let loading = true
      const load = ingestElsewhere(server!.mqtt, machines.slice(0, MACHINES), SECONDS, perSecond)
      void load.result.finally(() => (loading = false))
      await load.connected
      const locks = await lockLatency(server!.http, token, clients, codes, LOCKS, () => !loading)
      return { load: await load.result, locks }
    }
    const full = await underLoad(0)
    const steady = await underLoad(TARGET_SAMPLES_PER_S)
    await Promise.all(clients.map((c) => c.close()))
    open.length = 0

    // The memory of idle machines, in a service that has done nothing else since it started.
    await server.stop()
    server = await startService(dataDir, databaseUrl)
    const baseline = residentMb(server.pid)
    const idle = await connectAll(server.mqtt, machines.slice(0, IDLE_MACHINES))
    open.push(...idle)
    // Idle, the heap shrinks to what the connections hold within half a minute.
    const settled = performance.now() + IDLE_SETTLE_S * 1000
    let peak = 0
    while (performance.now() < settled) {
      peak = Math.max(peak, residentMb(server.pid))
      await new Promise((resolve) => setTimeout(resolve, 1000))
    }
    const withIdle = residentMb(server.pid)

    const met = (ok: boolean) => (ok ? 'met' : 'missed')
    console.log(
      `\nmachines on MQTT (embedded broker, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, the built service with DEMO off)`,
    )
    console.log(
      `reports: ${MACHINES} machines, ${PER_REPORT} samples a report, each sent on the last one's result, ${SECONDS} s: ` +
        `${Math.round(full.load.perSecond)} samples/s (target >= ${TARGET_SAMPLES_PER_S}: ` +
        `${met(full.load.perSecond >= TARGET_SAMPLES_PER_S)}), report to result p99 ${full.load.p99.toFixed(0)} ms` +
        (full.load.refused ? `, ${full.load.refused} refused` : ''),
    )
    console.log(
      `reports paced at ${TARGET_SAMPLES_PER_S} samples/s (each machine every ` +
        `${((MACHINES * PER_REPORT) / TARGET_SAMPLES_PER_S).toFixed(1)} s): report to result p99 ` +
        `${steady.load.p99.toFixed(1)} ms` +
        (steady.load.refused ? `, ${steady.load.refused} refused` : ', every report taken'),
    )
    for (const [when, l] of [
      ['with the service otherwise idle', idleLocks],
      [`while ${MACHINES} machines send ${TARGET_SAMPLES_PER_S} samples/s`, steady.locks],
      [`while ${MACHINES} machines report flat out`, full.locks],
    ] as const)
      console.log(
        `lock request to machine, ${when}: ${l.count} locks, p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms ` +
          `(target p99 < ${TARGET_LOCK_P99_MS} ms: ${met(l.p99 < TARGET_LOCK_P99_MS)})`,
      )
    console.log(
      `memory: ${Math.round(baseline)} MB resident before any machine, ${Math.round(withIdle)} MB with ` +
        `${idle.length} idle machines connected ${IDLE_SETTLE_S} s (target <= ${TARGET_IDLE_MB} MB: ` +
        `${met(withIdle <= TARGET_IDLE_MB)}; ${Math.round(peak)} MB at most meanwhile, ` +
        `${(((withIdle - baseline) * 1024) / idle.length).toFixed(1)} KB a connection)`,
    )
  } finally {
    await Promise.all(open.map((c) => c.close().catch(() => undefined)))
    await server?.stop()
    await drop()
  }
}

if (process.env.BENCH_MQTT_LOAD) await reportLoad()
else await main()
