/**
 * Throughput of the session check against a bare Fastify server on the same machine.
 * Run with `npm run bench` (or `npx tsx bench/run.ts` in service/).
 */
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

    const res = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        clientId: DEMO_CLIENT_ID,
        grantType: 'appPassword',
        tenantId: '000000',
        userAppType: 1,
        mobile: '13800000001',
        password: settings.demoPassword,
      }),
    })
    const signIn = (await res.json()) as { code: number; data: { access_token: string } }
    if (signIn.code !== 200) throw new Error(`sign-in answered ${signIn.code}`)
    const headers = { authorization: `Bearer ${signIn.data.access_token}` }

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
  } finally {
    await app.close()
    await hello.close()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
