import type { Insertable } from 'kysely'
import type { Db } from '../../db/connect'
import type { DeviceTable } from '../../db/schema'

// The one writer of the device table.

export async function insertDevice(db: Db, row: Insertable<DeviceTable>): Promise<number> {
  const { id } = await db.insertInto('device').values(row).returning('id').executeTakeFirstOrThrow()
  return id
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
