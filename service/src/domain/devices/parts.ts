import type { ConsumablePart } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { hoursWorked } from '../telemetry/figures'

// The one writer of the consumable_part table.

/** The parts that wear out on every model, with their design lives in hours. */
export const PARTS: readonly { partName: string; designTime: number }[] = [
  { partName: '刷盘', designTime: 300 },
  { partName: '吸水胶条', designTime: 200 },
  { partName: '过滤网', designTime: 150 },
  { partName: '电池', designTime: 1000 },
]
const PART_NAMES = new Set(PARTS.map((p) => p.partName))
export const DESIGN_TIME_MAX = 100_000

export const UNKNOWN_PART = (name: string) => `没有这个耗材部件：${name}`
export const BAD_DESIGN_TIME = `设计时间须为大于0且不超过${DESIGN_TIME_MAX}的数字`

export function checkPartName(name: string): string {
  const n = name.trim()
  if (!PART_NAMES.has(n)) refuse(UNKNOWN_PART(n))
  return n
}

/** A design life as the page sends it, a number or the typed text. */
export function checkDesignTime(v: number | string | undefined): number {
  const text = typeof v === 'number' ? String(v) : (v ?? '').trim()
  const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN
  if (!(n > 0 && n <= DESIGN_TIME_MAX)) refuse(BAD_DESIGN_TIME)
  return n
}

/** Each part with its design life and the hours left: design life less the hours worked since it was maintained. */
export async function listParts(db: Db, deviceId: number): Promise<ConsumablePart[]> {
  const stored = new Map(
    (await db.selectFrom('consumable_part').selectAll().where('device_id', '=', deviceId).execute()).map(
      (r) => [r.part_name, r],
    ),
  )
  return Promise.all(
    PARTS.map(async (p) => {
      const row = stored.get(p.partName)
      const design = row?.design_hours ?? p.designTime
      const since = row?.reset_at == null ? null : Number(row.reset_at)
      const worked = await hoursWorked(db, deviceId, since)
      return {
        partName: p.partName,
        designTime: design,
        surplusTime: Math.round((design - worked) * 10) / 10,
      }
    }),
  )
}

/** The part was maintained now: its hours count again from zero. */
export async function resetPart(db: Db, deviceId: number, partName: string, now = Date.now()): Promise<void> {
  const name = checkPartName(partName)
  await db
    .insertInto('consumable_part')
    .values({ device_id: deviceId, part_name: name, design_hours: null, reset_at: now })
    .onConflict((oc) => oc.columns(['device_id', 'part_name']).doUpdateSet({ reset_at: now }))
    .execute()
}

export async function setDesignLives(db: Db, deviceId: number, lives: { partName: string; hours: number }[]) {
  for (const { partName, hours } of lives) {
    await db
      .insertInto('consumable_part')
      .values({ device_id: deviceId, part_name: partName, design_hours: hours, reset_at: null })
      .onConflict((oc) => oc.columns(['device_id', 'part_name']).doUpdateSet({ design_hours: hours }))
      .execute()
  }
}
