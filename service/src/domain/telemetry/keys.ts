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

async function storeKey(db: Db, deviceId: number, key: string, demo: boolean): Promise<void> {
  const row = { device_id: deviceId, key_hash: hashKey(key).toString('hex'), demo: demo ? 1 : 0 }
  await db
    .insertInto('machine_key')
    .values({ ...row, created_at: Date.now() })
    .onConflict((oc) => oc.column('device_id').doUpdateSet(row))
    .execute()
}

/** Gives the machine a new key, replacing any it had; the key is shown once and stored hashed. */
export async function issueMachineKey(db: Db, deviceId: number): Promise<string> {
  const key = randomBytes(32).toString('hex')
  await storeKey(db, deviceId, key, false)
  return key
}

/** Keys derived from the demo secret for machines that have none yet. */
export async function giveDemoKeys(db: Db, secret: string, devices: { id: number; code: string }[]) {
  const have = new Set(
    (await db.selectFrom('machine_key').select('device_id').execute()).map((r) => r.device_id),
  )
  for (const d of devices) if (!have.has(d.id)) await storeKey(db, d.id, demoMachineKey(secret, d.code), true)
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
          .executeTakeFirst()
      : undefined
  const stored = row ? Buffer.from(row.key_hash, 'hex') : NO_KEY
  const match = stored.length === NO_KEY.length && timingSafeEqual(stored, hashKey(key))
  if (!row || !match) refuse(MACHINE_REFUSED, ResultCode.UNAUTHORIZED)
  return row.id
}
