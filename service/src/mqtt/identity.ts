import type { Db } from '../db/connect'

/**
 * The machine a topic names, while it holds a key: the rows the key check reads. An external
 * broker checked the key when the machine connected (through the service's auth hook), so a
 * message on the machine's own topic is the machine's; one that lost its key is refused.
 */
export async function activeMachineId(db: Db, deviceCode: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('device as d')
    .innerJoin('machine_key as k', 'k.device_id', 'd.id')
    .select('d.id')
    .where('d.device_code', '=', deviceCode)
    .executeTakeFirst()
  return row?.id
}
