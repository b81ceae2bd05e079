import type { ConsumablePart } from '@kelvara/contract'
import { GoodsType } from '@kelvara/contract'
import type { WearShares } from '../../config'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { hoursWorked } from '../telemetry/figures'

// The one writer of the consumable_part table.

export const DESIGN_TIME_MAX = 100_000

export const UNKNOWN_PART = (name: string) => `没有这个耗材部件：${name}`
export const BAD_DESIGN_TIME = `设计时间须为大于0且不超过${DESIGN_TIME_MAX}的数字`

/** The parts of the machine's model (the models file names them), in their order, with their design lives. */
export async function partsOfMachine(
  db: Db,
  deviceId: number,
): Promise<{ partName: string; designTime: number }[]> {
  const rows = await db
    .selectFrom('device as d')
    .innerJoin('model_part as p', 'p.model_id', 'd.model_id')
    .select(['p.part_name', 'p.design_hours'])
    .where('d.id', '=', deviceId)
    .orderBy('p.sort')
    .execute()
  return rows.map((r) => ({ partName: r.part_name, designTime: r.design_hours }))
}

/** The name of one of the machine's parts (`parts`, as `partsOfMachine` gives them), as the page sends it. */
export function checkPartName(parts: { partName: string }[], name: string): string {
  const n = name.trim()
  if (!parts.some((p) => p.partName === n)) refuse(UNKNOWN_PART(n))
  return n
}

/** A design life as the page sends it, a number or the typed text. */
export function checkDesignTime(v: number | string | undefined): number {
  const text = typeof v === 'number' ? String(v) : (v ?? '').trim()
  const n = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN
  if (!(n > 0 && n <= DESIGN_TIME_MAX)) refuse(BAD_DESIGN_TIME)
  return n
}

/** A part of one machine as it stands: design life, when it was last maintained, hours left. */
export interface PartState {
  partName: string
  design: number
  /** null when never maintained */
  resetAt: number | null
  surplus: number
}

/** Each part with its design life and the hours left: design life less the hours worked since it was maintained. */
export async function partStates(db: Db, deviceId: number): Promise<PartState[]> {
  const [parts, own] = await Promise.all([
    partsOfMachine(db, deviceId),
    db.selectFrom('consumable_part').selectAll().where('device_id', '=', deviceId).execute(),
  ])
  const stored = new Map(own.map((r) => [r.part_name, r]))
  // Parts maintained at the same time (never, most often) share one sum of the runs.
  const worked = new Map<number | null, Promise<number>>()
  const workedSince = (since: number | null) => {
    let w = worked.get(since)
    if (!w) worked.set(since, (w = hoursWorked(db, deviceId, since)))
    return w
  }
  return Promise.all(
    parts.map(async (p) => {
      const row = stored.get(p.partName)
      const design = row?.design_hours ?? p.designTime
      const resetAt = row?.reset_at == null ? null : Number(row.reset_at)
      const surplus = Math.round((design - (await workedSince(resetAt))) * 10) / 10
      return { partName: p.partName, design, resetAt, surplus }
    }),
  )
}

/** Percent of the design life left, whole, never below 0. */
export const surplusShareOf = (p: Pick<PartState, 'design' | 'surplus'>) =>
  Math.max(0, Math.round((p.surplus / p.design) * 100))

/** At or under its share of the design life left: time to order the next one. */
export const isWorn = (shares: WearShares, p: Pick<PartState, 'partName' | 'design' | 'surplus'>) =>
  p.surplus <= (p.design * (shares.parts[p.partName] ?? shares.all)) / 100

/** The consumable on sale that replaces each part (the first in the shop's order when several do). */
export async function partGoods(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'part_name'])
    .where('goods_type', '=', GoodsType.CONSUMABLE)
    .where('part_name', 'is not', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const out = new Map<string, number>()
  for (const r of rows) if (!out.has(r.part_name!)) out.set(r.part_name!, r.id)
  return out
}

/**
 * The parts as the consumables page shows them, with their wear and the goods that replace them
 * (none for a caller without a shop).
 */
export async function listParts(
  db: Db,
  deviceId: number,
  shares: WearShares,
  { shop = true }: { shop?: boolean } = {},
): Promise<ConsumablePart[]> {
  const [states, goods] = await Promise.all([partStates(db, deviceId), shop ? partGoods(db) : new Map()])
  return states.map((p) => ({
    partName: p.partName,
    designTime: p.design,
    surplusTime: p.surplus,
    surplusShare: surplusShareOf(p),
    worn: isWorn(shares, p),
    goodsId: goods.get(p.partName) ?? null,
  }))
}

/** The part was maintained now: its hours count again from zero. */
export async function resetPart(db: Db, deviceId: number, partName: string, now = Date.now()): Promise<void> {
  const name = checkPartName(await partsOfMachine(db, deviceId), partName)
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
