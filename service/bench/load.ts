/**
 * What the bench scripts share: a server for a generated database in a process of its own, so
 * the load generator does not share its CPU (the child `startServer` forks runs this file), and
 * one measured endpoint as a row of the printed table, and generated rows inserted in batches.
 */
import { fork } from 'node:child_process'
import autocannon from 'autocannon'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/config'
import { openDatabase, type Db } from '../src/db/connect'

async function serve(dataDir: string) {
  const handle = openDatabase({ dataDir })
  // No broker unless the bench asks for one.
  const env = { MQTT_PORT: '0', ...process.env }
  // Limits come from the environment the bench sets; demo data and demo keys stay off.
  const settings = loadSettings(env, {
    dataDir,
    demo: false,
    logLevel: 'silent',
    demoMachineSecret: '',
  })
  const app = await buildApp({ settings, handle, logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 })
  process.on('disconnect', () => process.exit(0))
}

export async function startServer(dataDir: string, env: Record<string, string> = {}) {
  // BENCH_PROFILE=<dir> writes a CPU profile of the server there.
  const prof = process.env.BENCH_PROFILE
  const child = fork(import.meta.filename, [], {
    env: { ...process.env, ...env, BENCH_SERVE: dataDir },
    execArgv: [...process.execArgv, ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [])],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  return {
    base: `http://127.0.0.1:${port}/prod-api`,
    /** the server process, whose memory a bench may read */
    pid: child.pid!,
    stop: async () => {
      child.disconnect()
      await exited
    },
  }
}

export interface Measure {
  name: string
  url: string
  method?: 'GET' | 'POST'
  token: string
  connections: number
  seconds: number
  targetP99Ms: number
  /** load generator threads; large answers need more than one to keep the server busy */
  workers?: number
  /** a JSON body, for endpoints that take their parameters that way */
  body?: unknown
  /** a new address (after the host) for every request, where one fixed address would be answered from memory */
  vary?: () => string
}

/** Checks that the endpoint answers 200, then loads it; the row is named with the rows one answer holds. */
export async function measure(m: Measure) {
  const body = m.body === undefined ? undefined : JSON.stringify(m.body)
  const headers: Record<string, string> = { authorization: `Bearer ${m.token}` }
  if (body) headers['content-type'] = 'application/json'
  const check = (await (await fetch(m.url, { method: m.method, headers, body })).json()) as {
    code: number
    rows?: unknown[]
  }
  if (check.code !== 200) throw new Error(`${m.name} answered ${check.code}`)
  const r = await autocannon({
    url: m.url,
    method: m.method ?? 'GET',
    connections: m.connections,
    duration: m.seconds,
    headers,
    ...(body && { body }),
    ...(m.workers && { workers: m.workers }),
    ...(m.vary && { requests: [{ setupRequest: (req: object) => ({ ...req, path: m.vary!() }) }] }),
  })
  return {
    endpoint: m.name + (check.rows ? ` (${check.rows.length} rows)` : ''),
    'req/s': Math.round(r.requests.average),
    'p99 ms': r.latency.p99,
    'non-200': r.non2xx + r.errors,
    ok: r.latency.p99 < m.targetP99Ms ? 'yes' : 'NO',
  }
}

/**
 * Measures each case (those whose name holds `BENCH_ONLY`, when set) one after the other with the
 * same load, then prints the heading and the table.
 */
export async function measureAll(
  heading: string,
  cases: Pick<Measure, 'name' | 'url' | 'method' | 'body' | 'vary'>[],
  load: Omit<Measure, 'name' | 'url' | 'method' | 'body' | 'vary'>,
): Promise<void> {
  const only = process.env.BENCH_ONLY
  const results: Awaited<ReturnType<typeof measure>>[] = []
  for (const c of cases.filter((c) => !only || c.name.includes(only)))
    results.push(await measure({ ...load, ...c }))
  console.log(`\n${heading}`)
  console.table(results)
}

if (process.env.BENCH_SERVE) await serve(process.env.BENCH_SERVE)

const BATCH = 500

/** Inserts `count` generated rows in batches of 500, in one transaction. */
export async function inBatches<T>(
  db: Db,
  count: number,
  make: (i: number) => T,
  insert: (trx: Db, rows: T[]) => Promise<unknown>,
) {
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => make(start + k))
      await insert(trx as unknown as Db, rows)
    }
  })
}
