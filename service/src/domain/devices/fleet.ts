import { UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { isUniqueViolation } from '../db-errors'
import { refuse } from '../refusal'
import { dropMachineKeys, issueMachineKeys, machinesOnDemoKeys } from '../telemetry/keys'
import { dateOfDay, shanghaiDay } from '../time'
import { endBindingsOfRetired } from './binding'
import { FACTORY_CODE, generateDeviceCodes } from './device-codes'
import { insertDevices, retireDevices, setDealer } from './machines'

// What the fleet commands do to machines: register them with their keys, put them into a
// dealer's stock, give them new keys and take them out of service.

/**
 * Where the keys go. `keep` runs inside the transaction that stores their hashes, so a key the
 * file could not take is not stored either; `committed` follows the commit, and `discard`
 * gives back what `keep` took when the transaction did not commit after all.
 */
export interface KeySink {
  keep(keys: { code: string; key: string }[]): Promise<void>
  committed(): void
  discard(): Promise<void>
}

/**
 * Machines per transaction when registering many: each holds SQLite's one writer for a few
 * milliseconds only, so a running service's writes wait no longer than that.
 */
export const MACHINES_PER_BATCH = 2000
/** Codes per `in` list, within both databases' limits on bound values. */
const CODES_PER_QUERY = 1000

export async function findModel(db: Db, manufacturerId: number, name: string): Promise<number> {
  const row = await db
    .selectFrom('device_model')
    .select('id')
    .where('manufacturer_id', '=', manufacturerId)
    .where('model_name', '=', name)
    .executeTakeFirst()
  return row?.id ?? refuse(`there is no model named "${name}" (models import adds models)`)
}

/** A live dealer of the manufacturer, by its number. */
export async function findDealer(db: Db, manufacturer: Account, mobile: string): Promise<Account> {
  const row = await db
    .selectFrom('account')
    .selectAll()
    .where('mobile', '=', mobile.trim())
    .where('user_app_type', '=', UserAppType.DEALER)
    .where('parent_id', '=', manufacturer.id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return row ?? refuse(`there is no dealer with the number "${mobile}"`)
}

export interface Machine {
  id: number
  code: string
  dealerId: number | null
}

/**
 * The machines of these codes, in the order given. A code that names none, or a retired machine
 * (gone as far as anybody can tell), is refused, and so is one given twice.
 */
export async function liveMachines(db: Db, codes: string[]): Promise<Machine[]> {
  if (!codes.length) refuse('name at least one device code')
  const seen = new Set<string>()
  for (const c of codes) {
    if (!FACTORY_CODE.test(c)) refuse(`"${c}" is not a device code`)
    if (seen.has(c)) refuse(`the code ${c} is given twice`)
    seen.add(c)
  }
  const found = new Map<string, Machine>()
  for (let i = 0; i < codes.length; i += CODES_PER_QUERY) {
    const rows = await db
      .selectFrom('device')
      .select(['id', 'device_code', 'dealer_id'])
      .where('device_code', 'in', codes.slice(i, i + CODES_PER_QUERY))
      .where('retired_at', 'is', null)
      .execute()
    for (const r of rows) found.set(r.device_code, { id: r.id, code: r.device_code, dealerId: r.dealer_id })
  }
  return codes.map((c) => found.get(c) ?? refuse(`there is no machine with the code ${c}`))
}

/** Which of these codes the table holds already, retired machines' too: a code is never given twice. */
async function knownCodes(db: Db, codes: string[]): Promise<Set<string>> {
  const known = new Set<string>()
  for (let i = 0; i < codes.length; i += CODES_PER_QUERY) {
    const rows = await db
      .selectFrom('device')
      .select('device_code')
      .where('device_code', 'in', codes.slice(i, i + CODES_PER_QUERY))
      .execute()
    for (const r of rows) known.add(r.device_code)
  }
  return known
}

interface NewMachine {
  code: string
  modelId: number
}

const rowsOf = (machines: NewMachine[], manufacturerId: number, dealerId: number | null, now: number) =>
  machines.map((m) => ({
    device_code: m.code,
    model_id: m.modelId,
    dealer_id: dealerId,
    manufacturer_id: manufacturerId,
    device_status: 2,
    lock_flg: 0,
    lock_time: null,
    date_of_manufacture: dateOfDay(shanghaiDay(now)),
    created_at: now,
  }))

/** Stores machines and their keys' hashes in one transaction, the keys going to `sink` before it commits. */
async function register(
  db: Db,
  machines: NewMachine[],
  owner: { manufacturerId: number; dealerId: number | null },
  sink: KeySink,
  now: number,
): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const ids = await insertDevices(trx, rowsOf(machines, owner.manufacturerId, owner.dealerId, now))
      const keys = await issueMachineKeys(
        trx,
        machines.map((m) => ids.get(m.code)!),
      )
      await sink.keep(machines.map((m, i) => ({ code: m.code, key: keys[i].key })))
    })
  } catch (err) {
    await sink.discard()
    throw err
  }
  sink.committed()
}

/**
 * Registers `count` new machines of a model with generated codes, optionally into a dealer's
 * stock, a batch per transaction; `progress` hears of each batch stored.
 */
export async function addMachines(
  db: Db,
  plan: { manufacturerId: number; modelId: number; dealerId: number | null; count: number },
  sink: KeySink,
  progress: (stored: number) => void = () => {},
  now = Date.now(),
): Promise<number> {
  let stored = 0
  while (stored < plan.count) {
    const n = Math.min(MACHINES_PER_BATCH, plan.count - stored)
    // 53 random bits a code make a repeat next to impossible; should one happen, the unique
    // index refuses the batch and it is drawn again.
    for (let attempt = 1; ; attempt++) {
      try {
        await register(
          db,
          generateDeviceCodes(n).map((code) => ({ code, modelId: plan.modelId })),
          plan,
          sink,
          now,
        )
        break
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= 3) throw err
      }
    }
    stored += n
    progress(stored)
  }
  return stored
}

/** One line of a factory's file: a code and the name of its model. */
export interface FactoryLine {
  line: number
  code: string
  model: string
}

/**
 * Registers the machines a factory gave codes to, all of them or none: a malformed code, an
 * unknown model, a code given twice or one already registered is refused with its line.
 */
export async function importMachines(
  db: Db,
  plan: { manufacturerId: number; dealerId: number | null; lines: FactoryLine[] },
  sink: KeySink,
  now = Date.now(),
): Promise<NewMachine[]> {
  if (!plan.lines.length) refuse('the file names no machine')
  const models = new Map<string, number>()
  const lineOf = new Map<string, number>()
  const machines: NewMachine[] = []
  for (const l of plan.lines) {
    if (!FACTORY_CODE.test(l.code))
      refuse(`line ${l.line}: "${l.code}" is not a device code (4 to 64 letters, digits and inner hyphens)`)
    const first = lineOf.get(l.code)
    if (first !== undefined) refuse(`line ${l.line}: the code ${l.code} is on line ${first} already`)
    lineOf.set(l.code, l.line)
    let modelId = models.get(l.model)
    if (modelId === undefined) {
      const row = await db
        .selectFrom('device_model')
        .select('id')
        .where('manufacturer_id', '=', plan.manufacturerId)
        .where('model_name', '=', l.model)
        .executeTakeFirst()
      if (!row) refuse(`line ${l.line}: there is no model named "${l.model}"`)
      models.set(l.model, (modelId = row.id))
    }
    machines.push({ code: l.code, modelId })
  }
  const refuseKnown = async () => {
    const known = await knownCodes(
      db,
      machines.map((m) => m.code),
    )
    const clash = plan.lines.find((l) => known.has(l.code))
    if (clash) refuse(`line ${clash.line}: a machine with the code ${clash.code} is registered already`)
  }
  await refuseKnown()
  try {
    await register(db, machines, plan, sink, now)
  } catch (err) {
    // Registered at the same moment by somebody else: the unique index decided.
    if (isUniqueViolation(err)) await refuseKnown()
    throw err
  }
  return machines
}

/** Puts the machines into the dealer's stock; gives those that were elsewhere before. */
export async function assignMachines(db: Db, codes: string[], dealerId: number): Promise<Machine[]> {
  const machines = await liveMachines(db, codes)
  const moving = machines.filter((m) => m.dealerId !== dealerId)
  await setDealer(
    db,
    moving.map((m) => m.id),
    dealerId,
  )
  return moving
}

/** New keys for the machines; their old keys are refused from the commit on. */
export async function rekeyMachines(
  db: Db,
  machines: Machine[] | { id: number; code: string }[],
  sink: KeySink,
) {
  for (let i = 0; i < machines.length; i += MACHINES_PER_BATCH) {
    const batch = machines.slice(i, i + MACHINES_PER_BATCH)
    try {
      await db.transaction().execute(async (trx) => {
        const keys = await issueMachineKeys(
          trx,
          batch.map((m) => m.id),
        )
        await sink.keep(batch.map((m, j) => ({ code: m.code, key: keys[j].key })))
      })
    } catch (err) {
      await sink.discard()
      throw err
    }
    sink.committed()
  }
}

/** Every machine still on a key derived from the public demo secret, to be given its own. */
export const demoKeyed = (db: Db) => machinesOnDemoKeys(db)

/**
 * Takes machines out of service: their reports are refused as an unknown machine's, their keys
 * dropped, their bindings ended (the holder's list loses them), and they leave the stock lists
 * and cannot be bound; their reported history stays.
 */
export async function retireMachines(db: Db, codes: string[], manufacturerId: number, now = Date.now()) {
  const machines = await liveMachines(db, codes)
  const ids = machines.map((m) => m.id)
  return db.transaction().execute(async (trx) => {
    const retired = new Set(await retireDevices(trx, ids, now))
    await dropMachineKeys(trx, ids)
    const ended = await endBindingsOfRetired(trx, ids, manufacturerId, now)
    const holders = new Map(ended.map((b) => [b.device_id, b.account_id]))
    return machines
      .filter((m) => retired.has(m.id))
      .map((m) => ({ code: m.code, heldBy: holders.get(m.id) ?? null }))
  })
}
