/**
 * The daily rental job on SQLite over 100,000 rented machines whose ends are spread over 40 days
 * around the day it runs for: about a third are due a warning or the lock. Goal: under 10 s.
 * Run with `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type Db } from '../src/db/connect'
import { migrate } from '../src/db/migrate'
import { insertAccount, insertAccounts } from '../src/domain/accounts/repository'
import { runRentalDay } from '../src/domain/devices/rental'
import { DAY_MS } from '../src/domain/limits'
import { shanghaiDay } from '../src/domain/time'
import { inBatches } from './load'

const MACHINES = 100_000
const DEALERS = 500
/**
 * Keep this a multiple of BATCH, because the owner loop inserts full batches, and of DEALERS, so
 * that owners spread evenly: 40 per dealer.
 */
const OWNERS = 20_000
const BATCH = 500
const GOAL_MS = 10_000

async function generate(db: Db, today: number) {
  const now = Date.now()
  const maker = await insertAccount(db, { mobile: '15000000000', user_app_type: 3, name: '制造商' })
  const dealers = await insertAccounts(
    db,
    Array.from({ length: DEALERS }, (_, i) => ({
      mobile: `151${String(i).padStart(8, '0')}`,
      user_app_type: 2,
      name: `经销商${i}`,
      parent_id: maker,
    })),
  )
  // Ids are collected in insertion order, so owners[n] is customer n, whose dealer is dealers[n %
  // 500].
  const owners: number[] = []
  for (let start = 0; start < OWNERS; start += BATCH)
    owners.push(
      ...(await insertAccounts(
        db,
        Array.from({ length: BATCH }, (_, k) => ({
          mobile: `152${String(start + k).padStart(8, '0')}`,
          user_app_type: 1,
          name: `客户${start + k}`,
          parent_id: dealers[(start + k) % DEALERS],
        })),
      )),
    )
  const { id: model } = await db
    .insertInto('device_model')
    .values({ model_name: '型号', model_image: '', manufacturer_id: maker })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The dealer is worked out through the owner the machine will get below, so both agree: machine
  // 20,501 goes to owner 501, and machine and owner both belong to dealer 1.
  await inBatches(
    db,
    MACHINES,
    (i) => ({
      device_code: `RX${String(i).padStart(7, '0')}`,
      model_id: model,
      dealer_id: dealers[(i % OWNERS) % DEALERS],
      manufacturer_id: maker,
      device_status: 1,
      lock_flg: 0,
      lock_time: null,
      date_of_manufacture: '2026-01-01',
      created_at: now,
    }),
    (trx, rows) => trx.insertInto('device').values(rows).execute(),
  )
  const devices = (await db.selectFrom('device').select('id').orderBy('id').execute()).map((r) => r.id)
  const start = (today - 60) * DAY_MS
  // All rentals start 60 days before `today`, so the length alone sets the end. i % 40 = 0 gives
  // 45 days, ended 15 days ago; 15 gives 60 days, ending on `today`; 39 gives 84 days, 24 days
  // ahead. Each end day has 2,500 machines. An owner's five machines are 20,000 apart, a multiple
  // of 40, so they end together.
  await inBatches(
    db,
    MACHINES,
    (i) => ({
      device_id: devices[i],
      account_id: owners[i % OWNERS],
      possession_type: 2,
      start_rental_time: start,
      // ends from 15 days before `today` to 24 days after it
      rental_day: 60 + (i % 40) - 15,
      warranty_day: 365,
      created_at: start,
    }),
    (trx, rows) => trx.insertInto('device_user').values(rows).execute(),
  )
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-rental-'))
  const handle = openDatabase({ dataDir })
  try {
    await migrate(handle)
    // Read once, so the data and both runs use the same day even if midnight passes in between.
    const today = shanghaiDay(Date.now())
    const t0 = performance.now()
    await generate(handle.db, today)
    console.log(
      `${MACHINES.toLocaleString('en')} rented machines ready after ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )
    const timed = async () => {
      const t = performance.now()
      const r = await runRentalDay(handle, today)
      return { ...r, ms: performance.now() - t }
    }
    // The order matters: only the first run sees untouched data, and its time alone is held
    // against the goal. The second shows how many steps are left when the job repeats on the same
    // day.
    const first = await timed()
    const again = await timed()
    const verdict = first.ms < GOAL_MS ? 'within' : 'OVER'
    console.log(
      `rental job: ${first.warned} warnings, ${first.locked} locks in ${(first.ms / 1000).toFixed(2)} s ` +
        `(${verdict} the ${GOAL_MS / 1000} s goal); a second run the same day: ${again.warned + again.locked} steps in ${(again.ms / 1000).toFixed(2)} s`,
    )
    // Setting exitCode instead of calling process.exit lets the cleanup below still run. A time of
    // exactly 10 s already counts as over.
    if (first.ms >= GOAL_MS) process.exitCode = 1
  } finally {
    await handle.db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
