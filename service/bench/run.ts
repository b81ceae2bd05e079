/**
 * Throughput of the session check against a bare Fastify server on the same machine, in process and
 * with the service exactly as `npm start` runs it, and the resident memory of that process tree.
 * Run with `npm run bench` (or `npx tsx bench/run.ts` in service/).
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../src/app'
import { DEMO_CLIENT_ID, loadSettings } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { seedDemo } from '../src/seed'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 50
const TARGET_RATIO = 0.5
const TARGET_P99_MS = 20
/** For the service as `npm start` runs it: logging and all. */
const STARTED_TARGET_RATIO = 0.6
const STARTED_TARGET_MB = 120
const IDLE_SECONDS = 25

const address = (server: { address(): unknown }) => {
  const a = server.address() as { port: number }
  return `http://127.0.0.1:${a.port}`
}

/** Load comes from worker threads so it does not share the servers' event loop. */
function load(url: string, opts: { method?: 'GET' | 'POST'; headers?: Record<string, string> } = {}) {
  return autocannon({
    url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 2,
  })
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-'))
  const settings = loadSettings({}, { dataDir, demo: true, logLevel: 'silent' })
  const handle = openDatabase({ dataDir })
  const hello = Fastify({ logger: false })
  hello.get('/', async () => ({ hello: 'world' }))
  const app = await buildApp({ settings, handle, logger: false })
  try {
    await migrate(handle)
    await seedDemo(handle.db, settings)
    await app.listen({ port: 0, host: '127.0.0.1' })
    await hello.listen({ port: 0, host: '127.0.0.1' })
    const base = `${address(app.server)}/prod-api`

    const headers = await signInAs(base, settings.demoPassword)

    console.log(`${CONNECTIONS} connections, ${SECONDS} s each`)
    const bare = await load(`${address(hello.server)}/`)
    const user = await load(`${base}/app/user/getUserInfo`, { method: 'POST', headers })
    for (const [name, r] of [
      ['hello-world', bare],
      ['getUserInfo', user],
    ] as const) {
      const bad = r.non2xx + r.errors + r.timeouts
      console.log(
        `${name.padEnd(12)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p99 ${r.latency.p99} ms` +
          (bad ? `   (${bad} failed)` : ''),
      )
    }
    const ratio = user.requests.average / bare.requests.average
    const ratioOk = ratio >= TARGET_RATIO
    const p99Ok = user.latency.p99 < TARGET_P99_MS
    console.log(
      `ratio ${ratio.toFixed(2)} (goal >= ${TARGET_RATIO}: ${ratioOk ? 'met' : 'missed'}); ` +
        `getUserInfo p99 ${user.latency.p99} ms (goal < ${TARGET_P99_MS} ms: ${p99Ok ? 'met' : 'missed'})`,
    )
    if (user.non2xx || user.errors) process.exitCode = 1
    await asStarted(bare.requests.average, settings.demoPassword)
  } finally {
    await app.close()
    await hello.close()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function signInAs(base: string, password: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      clientId: DEMO_CLIENT_ID,
      grantType: 'appPassword',
      tenantId: '000000',
      userAppType: 1,
      mobile: '13800000001',
      password,
    }),
  })
  const signIn = (await res.json()) as { code: number; data: { access_token: string } }
  if (signIn.code !== 200) throw new Error(`sign-in answered ${signIn.code}`)
  return { authorization: `Bearer ${signIn.data.access_token}` }
}

/** `npm start` on a free port and a fresh data folder, everything else as it comes. */
async function asStarted(helloRate: number, password: string) {
  const root = path.resolve(import.meta.dirname, '..', '..')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-start-'))
  const port = 20000 + (process.pid % 20000)
  const child = spawn('npm', ['start'], {
    cwd: root,
    // The broker listens too, as under `npm start`, beside the service's port.
    env: { ...process.env, PORT: String(port), MQTT_PORT: String(port + 1), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('exit', (code) => reject(new Error(`npm start exited with ${code}`)))
      child.stdout.on('data', (d) => String(d).includes('serving on') && resolve())
    })
    child.stdout.resume()
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000))
    const idle = treeMemory(child.pid!)
    const base = `http://127.0.0.1:${port}/prod-api`
    const user = await load(`${base}/app/user/getUserInfo`, {
      method: 'POST',
      headers: await signInAs(base, password),
    })
    const ratio = user.requests.average / helloRate
    console.log(
      `\nas npm start runs it: getUserInfo ${user.requests.average.toFixed(0)} req/s, p99 ${user.latency.p99} ms, ` +
        `ratio ${ratio.toFixed(2)} (goal >= ${STARTED_TARGET_RATIO}: ${ratio >= STARTED_TARGET_RATIO ? 'met' : 'missed'})`,
    )
    // Proportional memory counts each shared page once: npm and the service map the same Node binary.
    const mb = (kb: number) => (kb / 1024).toFixed(1)
    console.log(
      `idle after ${IDLE_SECONDS} s, ${idle.processes.length} processes (${idle.processes.join(', ')}): ` +
        `${mb(idle.pss)} MB proportional (goal <= ${STARTED_TARGET_MB} MB: ` +
        `${idle.pss / 1024 <= STARTED_TARGET_MB ? 'met' : 'missed'}), ${mb(idle.rss)} MB resident added up`,
    )
  } finally {
    process.kill(-child.pid!, 'SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Resident and proportional memory (KB) of a process and all its descendants, from /proc. */
function treeMemory(rootPid: number) {
  const parents = new Map<number, number>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      /* gone meanwhile */
    }
  }
  const tree = [rootPid]
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid)
  let rss = 0
  let pss = 0
  const processes: string[] = []
  for (const pid of tree) {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0)
    rss += field('Rss')
    pss += field('Pss')
    processes.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ').trim())
  }
  return { rss, pss, processes }
}

await main()
