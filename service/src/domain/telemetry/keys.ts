import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'

// The one writer of the machine_key table.

/** Said alike for an unknown machine, a machine without a key and a wrong key. */
export const MACHINE_REFUSED = '设备认证失败'

/** Keys are 256 random bits, so a plain hash keeps them as safe as a slow one would. */
const hashKey = (key: string) => createHash('sha256').update(key).digest()

/** A demo machine's key: anyone with the demo secret can derive it, which is why it is demo-only. */
export function demoMachineKey(secret: string, deviceCode: string): string {
  return createHmac('sha256', secret).update(deviceCode).digest('hex')
}

/** Rows per statement: three values each, well within both databases' limits. */
const KEYS_PER_STATEMENT = 2000

/** Stores the keys' hashes, replacing any key the machines had: from then on only these are taken. */
async function storeKeys(db: Db, keys: { deviceId: number; key: string }[], demo: boolean): Promise<void> {
  const now = Date.now()
  for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
    await db
      .insertInto('machine_key')
      .values(
        keys.slice(i, i + KEYS_PER_STATEMENT).map((k) => ({
          device_id: k.deviceId,
          key_hash: hashKey(k.key).toString('hex'),
          demo: demo ? 1 : 0,
          created_at: now,
        })),
      )
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet((eb) => ({
          key_hash: eb.ref('excluded.key_hash'),
          demo: eb.ref('excluded.demo'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute()
  }
}

const newKey = () => randomBytes(32).toString('hex')

/** Gives the machine a new key, replacing any it had; the key is shown once and stored hashed. */
export async function issueMachineKey(db: Db, deviceId: number): Promise<string> {
  const [{ key }] = await issueMachineKeys(db, [deviceId])
  return key
}

/** `issueMachineKey` for many machines at once, in the caller's transaction when it has one. */
export async function issueMachineKeys(
  db: Db,
  deviceIds: number[],
): Promise<{ deviceId: number; key: string }[]> {
  const keys = deviceIds.map((deviceId) => ({ deviceId, key: newKey() }))
  await storeKeys(db, keys, false)
  return keys
}

/** The machines still on a key derived from the demo secret, oldest first. */
export async function machinesOnDemoKeys(db: Db): Promise<{ id: number; code: string }[]> {
  return db
    .selectFrom('machine_key as k')
    .innerJoin('device as d', 'd.id', 'k.device_id')
    .select(['d.id', 'd.device_code as code'])
    .where('k.demo', '=', 1)
    .orderBy('d.id')
    .execute()
}

/** A retired machine keeps no key: nothing can report as it, and it holds no demo key back. */
export async function dropMachineKeys(db: Db, deviceIds: number[]): Promise<void> {
  if (deviceIds.length) await db.deleteFrom('machine_key').where('device_id', 'in', deviceIds).execute()
}

/** Keys derived from the demo secret for machines that have none yet. */
export async function giveDemoKeys(db: Db, secret: string, devices: { id: number; code: string }[]) {
  const have = new Set(
    (await db.selectFrom('machine_key').select('device_id').execute()).map((r) => r.device_id),
  )
  const missing = devices.filter((d) => !have.has(d.id))
  await storeKeys(
    db,
    missing.map((d) => ({ deviceId: d.id, key: demoMachineKey(secret, d.code) })),
    true,
  )
}

/** Whether any machine still answers to a key derived from the public demo secret. */
export async function hasDemoKeys(db: Db): Promise<boolean> {
  const row = await db.selectFrom('machine_key').select('device_id').where('demo', '=', 1).executeTakeFirst()
  return row !== undefined
}

// Compared against when the machine is unknown, so that case takes as long as a wrong key.
const NO_KEY = hashKey(randomBytes(32).toString('hex'))

/** The machine whose key this is; refuses with 401 and tells nothing about whether the machine exists. */
export async function authenticateMachine(db: Db, deviceCode: string, key: string): Promise<number> {
  const row =
    key && key.length <= 200
      ? await db
          .selectFrom('device as d')
          .innerJoin('machine_key as k', 'k.device_id', 'd.id')
          .select(['d.id', 'k.key_hash'])
          .where('d.device_code', '=', deviceCode)
          // A retired machine is answered as one that does not exist.
          .where('d.retired_at', 'is', null)
          .executeTakeFirst()
      : undefined
  const stored = row ? Buffer.from(row.key_hash, 'hex') : NO_KEY
  const match = stored.length === NO_KEY.length && timingSafeEqual(stored, hashKey(key))
  if (!row || !match) refuse(MACHINE_REFUSED, ResultCode.UNAUTHORIZED)
  return row.id
}
