import type { DeviceAuthorization, DeviceUserEditForm } from '@kelvara/contract'
import { ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { refuse } from '../refusal'
import { shanghaiDay } from '../time'
import { setBindingTerms } from './binding'
import { checkDesignTime, checkPartName, partsOfMachine, setDesignLives } from './parts'
import { DEVICE_NOT_FOUND, type ScopedMachine, machineInScope } from './scope'

export const DAYS_FORBIDDEN = '仅经销商和制造商可以修改授权天数'
export const BAD_DAYS = '天数须为0至36500之间的整数'
const DAYS_MAX = 36_500

/** Days left of `days` granted from `start`, counted in Asia/Shanghai calendar days; never below 0. */
export function daysLeft(days: number | null, start: number, now: number): number {
  if (days === null) return 0
  return Math.max(0, days - (shanghaiDay(now) - shanghaiDay(start)))
}

/**
 * The rental runs from its start (or from the binding when the machine was not rented out at
 * binding), the warranty from the binding; a stock machine has neither.
 */
export function authorizationOf(m: ScopedMachine, now = Date.now()): DeviceAuthorization {
  const b = m.binding
  if (!b)
    return {
      deviceUserId: null,
      rentalSurplusDay: 0,
      rentalDay: null,
      warrantySurplusDay: 0,
      warrantyDay: null,
    }
  return {
    deviceUserId: b.id,
    rentalSurplusDay: daysLeft(b.rentalDay, b.startRentalTime ?? b.boundAt, now),
    rentalDay: b.rentalDay,
    warrantySurplusDay: daysLeft(b.warrantyDay, b.boundAt, now),
    warrantyDay: b.warrantyDay,
  }
}

/** Days as the page sends them: a number, numeric text, or an emptied field (no days granted). */
function checkDays(v: number | string | null): number | null {
  const text = v === null ? '' : String(v).trim()
  if (text === '') return null
  if (!/^\d+$/.test(text) || Number(text) > DAYS_MAX) refuse(BAD_DAYS)
  return Number(text)
}

function bindingRef(v: number | string): number {
  const text = String(v).trim()
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > 2147483647)
    refuse(DEVICE_NOT_FOUND, ResultCode.NOT_FOUND)
  return Number(text)
}

/**
 * Saves settings of a binding in the caller's network: the parts' design lives for everybody
 * who may see the machine, the rental and warranty days for its dealer and manufacturer only.
 * An owner's page sends the days back unchanged, which is no change; any other value is refused
 * and nothing of the request is saved.
 */
export async function editBinding(db: Db, account: Account, form: DeviceUserEditForm): Promise<void> {
  const machine = await machineInScope(db, account, { bindingId: bindingRef(form.deviceUserId) })
  const binding = machine.binding!
  const terms: { rentalDay?: number | null; warrantyDay?: number | null } = {}
  if (form.rentalDay !== undefined) terms.rentalDay = checkDays(form.rentalDay)
  if (form.warrantyDay !== undefined) terms.warrantyDay = checkDays(form.warrantyDay)
  if (account.user_app_type === UserAppType.USER) {
    const changes =
      (terms.rentalDay !== undefined && terms.rentalDay !== binding.rentalDay) ||
      (terms.warrantyDay !== undefined && terms.warrantyDay !== binding.warrantyDay)
    if (changes) refuse(DAYS_FORBIDDEN, ResultCode.FORBIDDEN)
    delete terms.rentalDay
    delete terms.warrantyDay
  }
  const parts = form.consumableParts?.length ? await partsOfMachine(db, machine.id) : []
  const lives = (form.consumableParts ?? []).map((p) => ({
    partName: checkPartName(parts, p.partName),
    hours: checkDesignTime(p.designTime),
  }))
  await db.transaction().execute(async (trx) => {
    await setBindingTerms(trx, binding.id, terms)
    await setDesignLives(trx, machine.id, lives)
  })
}

export async function authorization(db: Db, account: Account, code: string) {
  return authorizationOf(await machineInScope(db, account, { code: code.trim() }))
}
