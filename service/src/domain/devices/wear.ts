import type { WearShares } from '../../config'
import type { Db } from '../../db/connect'
import { partWorn } from '../messages/events'
import { isWorn, partGoods, partStates } from './parts'

// The one writer of the part_wear_notice table.

/**
 * After a machine reported work: every part now at or under its share of design life left gets
 * one notice per wear cycle (a cycle ends when the part is maintained). The notice is claimed by
 * its key before it is sent, inside the report's transaction, so reports stored side by side
 * send it once between them.
 */
export async function noticeWornParts(
  db: Db,
  deviceId: number,
  shares: WearShares,
  now: number,
): Promise<void> {
  const worn = (await partStates(db, deviceId)).filter((p) => isWorn(shares, p))
  if (!worn.length) return
  const claimed = []
  for (const p of worn) {
    const taken = await db
      .insertInto('part_wear_notice')
      .values({ device_id: deviceId, part_name: p.partName, cycle: p.resetAt ?? 0, sent_at: now })
      .onConflict((oc) => oc.columns(['device_id', 'part_name', 'cycle']).doNothing())
      .returning('part_name')
      .executeTakeFirst()
    if (taken) claimed.push(p)
  }
  if (!claimed.length) return
  const goods = await partGoods(db)
  for (const p of claimed)
    await partWorn(
      db,
      { deviceId, partName: p.partName, hoursLeft: p.surplus, goodsId: goods.get(p.partName) ?? null },
      now,
    )
}
