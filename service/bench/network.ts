/**
 * Load figures for the home and network lists on a large generated network:
 * 100,000 machines, 2,000 dealers, 50,000 owners on SQLite. Run with `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount, insertAccounts, type NewAccount } from '../src/domain/accounts/repository'
import { openSession } from '../src/domain/sessions/sessions'
import { seedFaults } from '../src/seed/faults'
import { inBatches, measure, startServer } from './load'

const MACHINES = 100_000
const DEALERS = 2_000
/**
 * Keep this a multiple of DEALERS: the customers per dealer, 50,000 / 2,000 = 25, are used as a
 * modulus when machines are dealt out.
 */
const OWNERS = 50_000
/** Share of machines that an owner holds; the rest is dealer stock. */
const BOUND_SHARE = 0.6
const FAULTS_PER_MACHINE = 2
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
const TARGET_P99_MS = 50

const t0 = Date.now()
const since = () => `${((Date.now() - t0) / 1000).toFixed(1)} s`

/**
 * The last five digits of the mobile number tell the names apart: 15100000042 becomes 账号00042. The
 * types used here are 3 for the manufacturer, 2 for dealers and 1 for owners.
 */
const account = (mobile: string, type: number, parent: number | null, now: number): NewAccount => ({
  mobile,
  user_app_type: type,
  name: `账号${mobile.slice(-5)}`,
  region: '江苏省苏州市姑苏区',
  link_name: '联系人',
  link_phone: '13900000000',
  parent_id: parent,
  created_at: now,
})

/**
 * Expects an empty database. Later steps look ids up by position, so rows already present would
 * shift every index. Accounts come first, then models, machines, bindings and faults, because each
 * step uses ids from the ones before.
 */
async function generate(db: Db) {
  const now = Date.now()
  const maker = { id: await insertAccount(db, account('15000000000', 3, null, now)) }
  // Ids are handed out in insertion order, so the rows of each kind are contiguous.
  await inBatches(
    db,
    DEALERS,
    (i) => account(`151${String(i).padStart(8, '0')}`, 2, maker.id, now),
    insertAccounts,
  )
  // Sorted by id, position i is the i-th dealer inserted, so index arithmetic can stand in for
  // lookups from here on.
  const dealerIds = (
    await db.selectFrom('account').select('id').where('user_app_type', '=', 2).orderBy('id').execute()
  ).map((r) => r.id)
  // Owner i belongs to dealer i % 2,000, so owners 3, 2,003 and 4,003 are all customers of dealer
  // 3. The binding step below relies on this layout.
  await inBatches(
    db,
    OWNERS,
    (i) => account(`152${String(i).padStart(8, '0')}`, 1, dealerIds[i % DEALERS], now),
    insertAccounts,
  )
  const ownerIds = (
    await db.selectFrom('account').select('id').where('user_app_type', '=', 1).orderBy('id').execute()
  ).map((r) => r.id)
  console.log(`accounts ready after ${since()}`)

  const models = await db
    .insertInto('device_model')
    .values(
      [0, 1, 2].map((m) => ({
        model_name: `型号${m}`,
        model_image: `/static/m${m}.svg`,
        manufacturer_id: maker.id,
      })),
    )
    .returning('id')
    .execute()
  // Machine i goes to dealer i % 2,000, which gives each dealer 50 machines. One machine in 17 is
  // locked.
  await inBatches(
    db,
    MACHINES,
    (i) => ({
      device_code: `BX${String(i).padStart(7, '0')}`,
      model_id: models[i % 3].id,
      dealer_id: dealerIds[i % DEALERS],
      manufacturer_id: maker.id,
      device_status: (i % 2) + 1,
      lock_flg: i % 17 === 0 ? 1 : 0,
      lock_time: null,
      date_of_manufacture: '2026-01-01',
      created_at: now,
    }),
    (trx, rows) => trx.insertInto('device').values(rows).execute(),
  )
  const deviceIds = (await db.selectFrom('device').select('id').orderBy('id').execute()).map((r) => r.id)
  // Machine i is the (i / DEALERS)-th machine of dealer i % DEALERS; of every ten machines of a
  // dealer six are bound, dealt out in turn to that dealer's customers.
  const perDealer = OWNERS / DEALERS
  // Holds machine indexes, not ids. Of a dealer's 50 machines, those numbered 0 to 5 in each ten
  // are kept: 30 per dealer, 60,000 in all. The other 40,000 get no device_user row and remain
  // stock.
  const bound = deviceIds.map((_, i) => i).filter((i) => Math.floor(i / DEALERS) % 10 < BOUND_SHARE * 10)
  await inBatches(
    db,
    bound.length,
    (k) => {
      // Worked example: machine 24,003 is number 12 of dealer 3. Six bound machines come from the
      // first ten and two from the second, so boundBefore is 8 and the owner is 3 + 2,000 * 8 =
      // 16,003, again a customer of dealer 3. With 30 bound machines for 25 customers, the count
      // wraps and a dealer's first five customers get two each.
      const i = bound[k]
      const nth = Math.floor(i / DEALERS)
      const boundBefore = Math.floor(nth / 10) * BOUND_SHARE * 10 + (nth % 10)
      const owner = (i % DEALERS) + DEALERS * (boundBefore % perDealer)
      return {
        device_id: deviceIds[i],
        account_id: ownerIds[owner],
        possession_type: 1,
        start_rental_time: null,
        rental_day: null,
        created_at: now,
      }
    },
    (trx, rows) => trx.insertInto('device_user').values(rows).execute(),
  )
  console.log(`machines ready after ${since()}`)

  await seedFaults(db) // the dictionary, and no demo faults: none of the demo machines exist here
  // Read only after the dictionary is seeded: the fault rows pick their code modulo this length,
  // which must not be zero.
  const faultCodes = (await db.selectFrom('fault_code').select('dict_value').execute()).map(
    (r) => r.dict_value,
  )
  // 7919 shares no factor with 100,000, so the product visits every machine once per 100,000
  // faults, in scattered order: 0, 7,919, 15,838 and so on. Each machine thus gets exactly two
  // faults. Both have the same i % 5, so the 40,000 open faults sit in pairs on 20,000 machines.
  await inBatches(
    db,
    MACHINES * FAULTS_PER_MACHINE,
    (i) => ({
      device_id: deviceIds[(i * 7919) % MACHINES],
      fault_code: faultCodes[i % faultCodes.length],
      created_at: now - i * 1000,
      resolved_at: i % 5 === 0 ? null : now,
    }),
    (trx, rows) => trx.insertInto('device_fault').values(rows).execute(),
  )
  console.log(`faults ready after ${since()}`)
}

/** Representative callers: the manufacturer, its first dealer and that dealer's first customer. */
async function representatives(db: Db) {
  // Takes the lowest id of a type, within one parent if given, and throws when there is none.
  const first = (type: number, parent?: number) => {
    let q = db.selectFrom('account').select('id').where('user_app_type', '=', type)
    if (parent !== undefined) q = q.where('parent_id', '=', parent)
    return q.orderBy('id').limit(1).executeTakeFirstOrThrow()
  }
  // Each lookup is tied to the account before it, so the dealer requests name a customer of that
  // dealer and the manufacturer requests one of its own dealers. Querying instead of taking ids
  // from generate also works on a kept database.
  const maker = await first(3)
  const dealer = await first(2, maker.id)
  const customer = await first(1, dealer.id)
  return { makerId: maker.id, dealerId: dealer.id, customerId: customer.id }
}

async function main() {
  // BENCH_DATA_DIR keeps the generated database between runs (generated when missing).
  const keep = process.env.BENCH_DATA_DIR
  const dataDir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-'))
  // Must be checked before the database is opened, as opening it can create the file. A kept file
  // skips generation whatever the constants say, so changed sizes need a new folder.
  const fresh = !fs.existsSync(path.join(dataDir, 'kelvara.sqlite'))
  const handle = openDatabase({ dataDir })
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  try {
    await migrate(handle)
    if (fresh) await generate(handle.db)
    const ids = await representatives(handle.db)
    const token = (id: number) => openSession(handle.db, id, 1)
    const [owner, dealer, maker] = [
      await token(ids.customerId),
      await token(ids.dealerId),
      await token(ids.makerId),
    ]
    server = await startServer(dataDir)
    const { base } = server

    // Each row is name, token, method and path. Page numbers stay within the generated data: the
    // dealer has 25 customers and 50 machines, and page 50 of the dealers ends at 500 of 2,000.
    const cases: [string, string, 'GET' | 'POST', string][] = [
      ['getUserInfo (session only, for scale)', owner, 'POST', '/app/user/getUserInfo'],
      ['userDeviceList', owner, 'GET', '/app/home/userDeviceList?pageNum=1&pageSize=10'],
      ['dealerUserList', dealer, 'GET', '/app/home/dealerUserList?pageNum=2&pageSize=10'],
      ['dealerList', maker, 'GET', '/app/home/dealerList?pageNum=50&pageSize=10'],
      [
        'dealerUserDeviceList',
        dealer,
        'GET',
        `/app/home/dealerUserDeviceList?userAppId=${ids.customerId}&pageNum=1&pageSize=10`,
      ],
      [
        'dealerDeviceList',
        maker,
        'GET',
        `/app/home/dealerDeviceList?dealerUserAppId=${ids.dealerId}&pageNum=2&pageSize=10`,
      ],
      ['exceptionTypeList (dealer)', dealer, 'POST', '/app/home/exceptionTypeList'],
      ['exceptionTypeList (manufacturer)', maker, 'POST', '/app/home/exceptionTypeList'],
    ]
    const results: Awaited<ReturnType<typeof measure>>[] = []
    // BENCH_ONLY=<text> measures only the endpoints whose name contains it.
    const only = process.env.BENCH_ONLY
    // Cases run one at a time, so no endpoint competes with another for the server.
    for (const [name, tok, method, url] of cases.filter(([n]) => !only || n.includes(only))) {
      results.push(
        await measure({
          name,
          url: base + url,
          method,
          token: tok,
          connections: CONNECTIONS,
          seconds: SECONDS,
          targetP99Ms: TARGET_P99_MS,
        }),
      )
    }
    console.log(
      `\nhome and network lists, ${CONNECTIONS} connections, ${SECONDS} s each (target p99 < ${TARGET_P99_MS} ms)`,
    )
    console.table(results)
  } finally {
    await server?.stop()
    await handle.db.destroy()
    // A folder named by BENCH_DATA_DIR stays for the next run; only a temporary one is deleted.
    if (!keep) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
