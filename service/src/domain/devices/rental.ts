import { sql } from 'kysely'
import { DEFAULT_COMMAND_EXPIRY_HOURS } from '../../config'
import type { Db, DbHandle } from '../../db/connect'
import { DAY_MS, HOUR_MS } from '../limits'
import { rentalsEnding } from '../messages/events'
import { dateOfDay, SHANGHAI_OFFSET_MS, shanghaiDay } from '../time'
import { commandsChanged } from './command-feed'
import { issueCommands, SERVICE_ACTOR } from './commands'

// The one writer of the rental_notice table.

export type RentalStep = 'warn7' | 'warn1' | 'lock'

const RENTED = 2
const WARN_DAYS = 7
/**
 * A rental that ended while the job could not run (the service was down) is still locked up to
 * this many days later; an older end is left to its dealer, who may have let it run on.
 */
const CATCH_UP_DAYS = 7
const BATCH = 500

/**
 * What is due on `today` for a rental ending on `endDay` (both as `shanghaiDay` counts): a
 * warning from 7 days before, another the day before, the lock from the end day on. Each is
 * claimed once per end day, so a step missed on its own day is done on the next run.
 */
export function rentalStep(endDay: number, today: number): RentalStep | null {
  const left = endDay - today
  if (left > WARN_DAYS || left <= -CATCH_UP_DAYS) return null
  return left > 1 ? 'warn7' : left === 1 ? 'warn1' : 'lock'
}

/** The rental runs from its start, or from the binding when the machine was not rented out at binding. */
const START = sql<number>`coalesce(du.start_rental_time, du.created_at)`
// The end day as `shanghaiDay` counts it, in integer arithmetic both databases share.
const END_DAY = sql<number>`(${START} + ${sql.lit(SHANGHAI_OFFSET_MS)}) / ${sql.lit(DAY_MS)} + du.rental_day`

/** Rented machines whose rental ends within the job's reach of `today`, in binding order. */
function rentalsNear(db: Db, today: number) {
  return db
    .selectFrom('device_user as du')
    .innerJoin('device as d', 'd.id', 'du.device_id')
    .innerJoin('account as a', 'a.id', 'du.account_id')
    .select([
      'du.id as bindingId',
      'du.device_id as deviceId',
      'du.account_id as holderId',
      'du.rental_day as rentalDay',
      START.as('start'),
      'a.name as holderName',
      'd.device_code as deviceCode',
      'd.dealer_id as dealerId',
      'd.lock_flg as lockFlg',
    ])
    .where('du.possession_type', '=', RENTED)
    .where('du.rental_day', 'is not', null)
    .where('a.deleted_at', 'is', null)
    .where(END_DAY, '>', today - CATCH_UP_DAYS)
    .where(END_DAY, '<=', today + WARN_DAYS)
    .orderBy('du.id')
}

type Rental = Awaited<ReturnType<ReturnType<typeof rentalsNear>['execute']>>[number]
type Due = Rental & { endDay: number; step: RentalStep }

function due(rows: Rental[], today: number): Due[] {
  return rows.flatMap((r) => {
    const endDay = shanghaiDay(Number(r.start)) + Number(r.rentalDay)
    const step = rentalStep(endDay, today)
    return step ? [{ ...r, endDay, step }] : []
  })
}

const keyOf = (r: { bindingId: number; step: string; endDay: number }) =>
  `${r.bindingId}|${r.step}|${r.endDay}`

export interface RentalDayResult {
  warned: number
  locked: number
}

let sqliteTurn: Promise<unknown> = Promise.resolve()

/**
 * Sends the warnings and locks due on `today` that no run has done yet. Each batch claims its
 * steps first (insert-or-ignore on the step's key) and acts only on what it claimed, in the same
 * transaction, so instances running at once do every step once. better-sqlite3 blocks the
 * thread while it waits for another connection's write, so on SQLite the runs of one process
 * take turns instead.
 */
export function runRentalDay(
  handle: DbHandle,
  today: number,
  now = Date.now(),
  commandExpiryHours = DEFAULT_COMMAND_EXPIRY_HOURS,
): Promise<RentalDayResult> {
  const expiryMs = commandExpiryHours * HOUR_MS
  if (handle.dialect !== 'sqlite') return rentalDay(handle.db, today, now, expiryMs)
  const run = sqliteTurn.then(() => rentalDay(handle.db, today, now, expiryMs))
  sqliteTurn = run.catch(() => undefined)
  return run
}

async function rentalDay(db: Db, today: number, now: number, expiryMs: number): Promise<RentalDayResult> {
  const todo = due(await rentalsNear(db, today).execute(), today)
  const result = { warned: 0, locked: 0 }
  for (let i = 0; i < todo.length; i += BATCH) {
    const batch = todo.slice(i, i + BATCH)
    const locked = await db.transaction().execute(async (trx) => {
      // A write first: on SQLite the transaction takes the write lock before it reads anything.
      const claimed = await trx
        .insertInto('rental_notice')
        .values(
          batch.map((r) => ({ binding_id: r.bindingId, step: r.step, end_day: r.endDay, done_at: now })),
        )
        .onConflict((oc) => oc.doNothing())
        .returning(['binding_id as bindingId', 'step', 'end_day as endDay'])
        .execute()
      if (!claimed.length) return []
      // Read again under the claim: a rental extended or a machine unbound meanwhile is left alone.
      const mine = new Set(claimed.map(keyOf))
      const current = due(
        await rentalsNear(trx, today)
          .where(
            'du.id',
            'in',
            claimed.map((c) => c.bindingId),
          )
          .execute(),
        today,
      ).filter((r) => mine.has(keyOf(r)))
      // A machine its dealer has locked already needs neither the command nor the news.
      const acting = current.filter((r) => r.step !== 'lock' || r.lockFlg !== 1)
      const locks = acting.filter((r) => r.step === 'lock').map((r) => r.deviceId)
      await issueCommands(trx, locks, { ...SERVICE_ACTOR, origin: 'rental-end' }, true, now, expiryMs)
      await rentalsEnding(
        trx,
        acting.map((r) => ({
          deviceCode: r.deviceCode,
          holder: { id: r.holderId, name: r.holderName },
          dealerId: r.dealerId,
          endDate: dateOfDay(r.endDay),
          daysLeft: r.step === 'lock' ? 0 : r.endDay - today,
        })),
        now,
      )
      result.locked += locks.length
      result.warned += acting.length - locks.length
      return locks
    })
    commandsChanged(db, { deviceIds: locked, cause: 'issued' })
  }
  return result
}
