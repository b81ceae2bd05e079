/**
 * `machines add --count 100000` on SQLite, run while the service serves, and binding, reports and
 * the lists measured before and after those machines are registered. Run with `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { MACHINE_KEY_HEADER } from '@kelvara/contract'
import { loadSettings } from '../src/config'
import { openDatabase } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { openSession } from '../src/domain/sessions/sessions'
import { runFleet } from '../src/fleet/run'
import { seedDemo } from '../src/seed'
import { DEMO, DEMO_CUSTOMERS } from '../src/seed/accounts'
import { measure, startServer } from './load'

const FLEET = 100_000
const GOAL_S = 60
/** Machines bound in each round: every binding takes a machine nobody holds. */
const BINDS = 2000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const TARGET_P99_MS = 50

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-fleet-'))
const env = { DATA_DIR: dataDir, DATABASE_URL: '' }
const quiet = { write: () => true }

async function addMachines(
  count: number,
  name: string,
  dealer?: string,
): Promise<{ code: string; key: string }[]> {
  const keys = path.join(dataDir, name)
  const code = await runFleet(
    [
      'machines',
      'add',
      '--model',
      'KV-S1 洗地机',
      '--count',
      String(count),
      ...(dealer ? ['--dealer', dealer] : []),
      '--keys',
      keys,
    ],
    { stdout: quiet, stderr: process.stderr, env },
  )
  if (code !== 0) throw new Error('machines add failed')
  return fs
    .readFileSync(keys, 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((l) => {
      const [c, k] = l.split(',')
      return { code: c, key: k }
    })
}

/** Each request one machine's report with a new sequence number, round the given machines. */
async function reports(base: string, machines: { code: string; key: string }[]) {
  let n = 0
  let seq = Date.now()
  const r = await autocannon({
    url: `${base}/machine/report`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (req) => {
          const m = machines[n++ % machines.length]
          return {
            ...req,
            headers: { 'content-type': 'application/json', [MACHINE_KEY_HEADER]: m.key },
            body: JSON.stringify({
              deviceCode: m.code,
              seq: ++seq,
              deviceStatus: 1,
              battery: { time: Date.now(), voltage: 25.1 },
            }),
          }
        },
      },
    ],
  })
  return row('machine report', r)
}

/** BINDS bindings, each of a free machine, by one owner. */
async function binds(base: string, token: string, codes: string[]) {
  let n = 0
  const r = await autocannon({
    url: `${base}/app/home/bindDevice`,
    method: 'POST',
    connections: CONNECTIONS,
    amount: BINDS,
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ deviceCode: codes[n++] }),
        }),
      },
    ],
  })
  return row(`bindDevice (${BINDS} free machines)`, r)
}

const row = (endpoint: string, r: autocannon.Result) => ({
  endpoint,
  'req/s': Math.round(r.requests.average),
  'p99 ms': r.latency.p99,
  'non-200': r.non2xx + r.errors,
  ok: r.latency.p99 < TARGET_P99_MS && r.non2xx + r.errors === 0 ? 'yes' : 'NO',
})

async function round(
  base: string,
  tokens: { owner: string; maker: string },
  dealerId: number,
  fresh: { code: string; key: string }[],
) {
  const lists = [
    ['userDeviceList', tokens.owner, '/app/home/userDeviceList?pageNum=1&pageSize=10'],
    ['dealerList', tokens.maker, '/app/home/dealerList?pageNum=1&pageSize=10'],
    [
      'dealerDeviceList',
      tokens.maker,
      `/app/home/dealerDeviceList?dealerUserAppId=${dealerId}&pageNum=2&pageSize=10`,
    ],
  ] as const
  const out = [
    await reports(base, fresh.slice(BINDS)),
    await binds(
      base,
      tokens.owner,
      fresh.map((m) => m.code),
    ),
  ]
  for (const [name, token, url] of lists)
    out.push(
      await measure({
        name,
        url: base + url,
        token,
        connections: CONNECTIONS,
        seconds: SECONDS,
        targetP99Ms: TARGET_P99_MS,
      }),
    )
  return out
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
  const [owner, dealer, maker] = [
    await id(DEMO_CUSTOMERS[0]),
    await id(DEMO.dealer),
    await id(DEMO.manufacturer),
  ]
  const tokens = {
    owner: await openSession(handle.db, owner, 1),
    maker: await openSession(handle.db, maker, 1),
  }
  // Binding and reports are what is measured, not their limits.
  const server = await startServer(dataDir, {
    BIND_LIMIT: '1000000',
    BIND_FAILURE_LIMIT: '1000000/1000000',
    MACHINE_REPORT_LIMIT: '1000000',
  })
  try {
    const before = await round(
      server.base,
      tokens,
      dealer,
      await addMachines(BINDS + 1000, 'before.csv', DEMO.dealer),
    )
    const timed = async (name: string, to?: string) => {
      const t0 = performance.now()
      const made = await addMachines(FLEET, name, to)
      const seconds = (performance.now() - t0) / 1000
      console.log(
        `\nmachines add --count ${FLEET}${to ? ` --dealer ${to}` : ''} on SQLite, while the service serves: ` +
          `${seconds.toFixed(1)} s (goal under ${GOAL_S} s: ${seconds < GOAL_S ? 'yes' : 'NO'})`,
      )
      return made
    }
    // At the manufacturer: the lists of the network as it was, on a table 100,000 machines larger.
    await timed('fleet.csv')
    const after = await round(
      server.base,
      tokens,
      dealer,
      await addMachines(BINDS + 1000, 'after.csv', DEMO.dealer),
    )
    // One dealer holding all of another 100,000: its stock list counts them on every page.
    await timed('stock.csv', DEMO.otherDealer)
    const big = await id(DEMO.otherDealer)
    const stock = await measure({
      name: `dealerDeviceList of a dealer holding ${FLEET} machines`,
      url: `${server.base}/app/home/dealerDeviceList?dealerUserAppId=${big}&pageNum=2&pageSize=10`,
      token: tokens.maker,
      connections: CONNECTIONS,
      seconds: SECONDS,
      targetP99Ms: TARGET_P99_MS,
    })
    console.log(`\nBefore: the demo network with ${BINDS + 1000} machines added to a dealer's stock`)
    console.table(before)
    console.log(`After: ${FLEET} more machines registered (and ${BINDS + 1000} more in that stock)`)
    console.table(after)
    console.table([stock])
  } finally {
    await server.stop()
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
