/**
 * Each endpoint against its floor: a bare Fastify handler on the same database doing the same
 * SQL by hand (the session and the caller's record in one query, no framework of ours), the two
 * measured in alternating rounds so a busy machine weighs on both alike. The service runs as
 * `npm start` runs it, on SQLite and on PostgreSQL (TEST_DATABASE_URL, or a throwaway cluster).
 */
import { fork, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { DEMO_CLIENT_ID, DEMO_PASSWORD } from '../src/config'
// @ts-expect-error a plain script of the repository, without types
import { startPostgres } from '../../scripts/postgres.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4)
const CONNECTIONS = 50
const GOAL_RATIO = 0.7
const GOAL_PG_RATIO = 0.5

/** The session and its account, as the service's sign-in check needs them, in one round trip. */
const CALLER_SQL = (p: (n: number) => string) =>
  `select a.id, a.user_app_type, a.name, a.mobile, a.avatar, a.region, a.link_name, a.link_phone
   from session s join account a on a.id = s.account_id
   where s.token_hash = ${p(1)} and s.revoked_at is null and s.expires_at > ${p(2)} and a.deleted_at is null`

type Row = Record<string, unknown>

/** The floor server, in a process of its own like the service. */
async function serveFloor(where: string) {
  let query: (token: string) => Promise<Row | undefined>
  if (where.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: where, max: 10 })
    // The bench drops the database while the pool may still hold connections.
    pool.on('error', () => {})
    const text = CALLER_SQL((n) => `$${n}`)
    query = async (hash) => (await pool.query({ name: 'caller', text, values: [hash, Date.now()] })).rows[0]
  } else {
    const db = new Database(where, { readonly: true })
    const stmt = db.prepare(CALLER_SQL(() => '?'))
    query = async (hash) => stmt.get(hash, Date.now()) as Row | undefined
  }
  const app = Fastify({ logger: false })
  app.post('/prod-api/app/user/getUserInfo', async (req, reply) => {
    const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
    const a = await query(createHash('sha256').update(token).digest('hex'))
    if (!a) return reply.code(401).send({ code: 401, msg: '认证失败', data: null })
    return {
      code: 200,
      msg: '操作成功',
      data: {
        userAppId: a.id,
        userAppType: a.user_app_type,
        name: a.name,
        mobile: a.mobile,
        avatar: a.avatar,
        region: a.region,
        linkName: a.link_name,
        linkPhone: a.link_phone,
      },
      systemTime: Date.now(),
    }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
  process.on('disconnect', () => process.exit(0))
}

async function startFloor(where: string) {
  const child = fork(import.meta.filename, [], { env: { ...process.env, FLOOR_SERVE: where } })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`floor server exited with ${code}`)))
  })
  return { base: `http://127.0.0.1:${port}/prod-api`, stop: () => child.disconnect() }
}

/** `npm start` on a fresh data folder (and database), everything else as it comes. */
async function startService(dataDir: string, databaseUrl: string, port: number) {
  const root = path.resolve(import.meta.dirname, '..', '..')
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  await new Promise<void>((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`npm start exited with ${code}`)))
    child.stdout.on('data', (d) => String(d).includes('serving on') && resolve())
  })
  child.stdout.resume()
  return { base: `http://127.0.0.1:${port}/prod-api`, stop: () => process.kill(-child.pid!, 'SIGTERM') }
}

async function signIn(base: string) {
  const res = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      clientId: DEMO_CLIENT_ID,
      grantType: 'appPassword',
      tenantId: '000000',
      userAppType: 1,
      mobile: '13800000001',
      password: DEMO_PASSWORD,
    }),
  })
  const body = (await res.json()) as { code: number; data: { access_token: string } }
  if (body.code !== 200) throw new Error(`sign-in answered ${body.code}`)
  return body.data.access_token
}

const round = (url: string, token: string) =>
  autocannon({
    url,
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 2,
  })

/** Alternating rounds of the floor and the endpoint; the rates are the means of the rounds. */
async function interleaved(floorUrl: string, endpointUrl: string, token: string) {
  const sums = { floor: 0, endpoint: 0 }
  const p99 = { floor: 0, endpoint: 0 }
  let bad = 0
  for (let i = 0; i < ROUNDS; i++)
    for (const [which, url] of [
      ['floor', floorUrl],
      ['endpoint', endpointUrl],
    ] as const) {
      const r = await round(url, token)
      sums[which] += r.requests.average / ROUNDS
      p99[which] = Math.max(p99[which], r.latency.p99)
      bad += r.non2xx + r.errors
    }
  return { floor: sums.floor, endpoint: sums.endpoint, p99, bad }
}

async function onDatabase(kind: 'SQLite' | 'PostgreSQL', databaseUrl: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-floor-'))
  const service = await startService(
    dataDir,
    databaseUrl,
    20000 + ((process.pid + (databaseUrl ? 7 : 0)) % 20000),
  )
  try {
    const token = await signIn(service.base)
    const floor = await startFloor(databaseUrl || path.join(dataDir, 'kelvara.sqlite'))
    try {
      const path_ = '/app/user/getUserInfo'
      const r = await interleaved(floor.base + path_, service.base + path_, token)
      const ratio = r.endpoint / r.floor
      console.log(
        `${kind} getUserInfo ${r.endpoint.toFixed(0)} req/s p99 ${r.p99.endpoint} ms; floor ${r.floor.toFixed(0)} req/s ` +
          `p99 ${r.p99.floor} ms; ratio ${ratio.toFixed(2)} (goal >= ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? 'met' : 'missed'})` +
          (r.bad ? `; ${r.bad} failed: missed` : ''),
      )
      return r.endpoint
    } finally {
      floor.stop()
    }
  } finally {
    service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  console.log(
    `${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s; load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
  const sqlite = await onDatabase('SQLite', '')
  const cluster = await startPostgres()
  if (!cluster) return
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  const name = `kelvara_floor_${process.pid}`
  await admin.query(`create database ${name}`)
  try {
    const url = new URL(cluster.url)
    url.pathname = `/${name}`
    const postgres = await onDatabase('PostgreSQL', url.toString())
    const ratio = postgres / sqlite
    console.log(
      `PostgreSQL getUserInfo ${ratio.toFixed(2)}x SQLite (goal >= ${GOAL_PG_RATIO}: ${ratio >= GOAL_PG_RATIO ? 'met' : 'missed'})`,
    )
  } finally {
    await admin.query(`drop database ${name} with (force)`)
    await admin.end()
    cluster.stop()
  }
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
}

if (process.env.FLOOR_SERVE) await serveFloor(process.env.FLOOR_SERVE)
else await main()
