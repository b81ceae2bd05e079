import type { Insertable } from 'kysely'
import type { Db } from '../../db/connect'
import type { DeviceTable } from '../../db/schema'

// The one writer of the device table.

export async function insertDevice(db: Db, row: Insertable<DeviceTable>): Promise<number> {
  const { id } = await db.insertInto('device').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Rows per statement: nine values each, well within both databases' limits on bound values. */
const DEVICES_PER_STATEMENT = 1000

/** Adds machines, in the caller's transaction when it has one; gives each code's id. */
export async function insertDevices(db: Db, rows: Insertable<DeviceTable>[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (let i = 0; i < rows.length; i += DEVICES_PER_STATEMENT) {
    const made = await db
      .insertInto('device')
      .values(rows.slice(i, i + DEVICES_PER_STATEMENT))
      .returning(['id', 'device_code'])
      .execute()
    for (const m of made) ids.set(m.device_code, m.id)
  }
  return ids
}

/** Puts machines into a dealer's stock (null: back at the manufacturer). */
export async function setDealer(db: Db, deviceIds: number[], dealerId: number | null): Promise<void> {
  if (deviceIds.length)
    await db.updateTable('device').set({ dealer_id: dealerId }).where('id', 'in', deviceIds).execute()
}

/** Takes machines out of service; gives those that were still in it. */
export async function retireDevices(db: Db, deviceIds: number[], now: number): Promise<number[]> {
  if (!deviceIds.length) return []
  const rows = await db
    .updateTable('device')
    .set({ retired_at: now })
    .where('id', 'in', deviceIds)
    .where('retired_at', 'is', null)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/** The lock the app shows follows the command at once, before the machine has acknowledged it. */
export async function setLock(
  db: Db,
  machines: number | number[],
  locked: boolean,
  now: number,
): Promise<void> {
  const deviceIds = [machines].flat()
  if (!deviceIds.length) return
  await db
    .updateTable('device')
    .set({ lock_flg: locked ? 1 : 0, lock_time: locked ? now : null })
    .where('id', 'in', deviceIds)
    .execute()
}

/** Running (1) or shut down (2), as the machine last reported. */
export async function setDeviceStatus(db: Db, deviceId: number, status: number): Promise<void> {
  await db
    .updateTable('device')
    .set({ device_status: status })
    .where('id', '=', deviceId)
    .where('device_status', '<>', status)
    .execute()
}
