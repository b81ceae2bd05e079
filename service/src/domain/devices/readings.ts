import type { ResetPartForm } from '@kelvara/contract'
import { UserAppType } from '@kelvara/contract'
import type { WearShares } from '../../config'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { batteryVoltage, recentSamplesJson, workStatistics } from '../telemetry/figures'
import { listParts, resetPart } from './parts'
import { machineInScope } from './scope'

/** What a machine of the caller's network reported, as each device-care page shows it. */

const machineId = async (db: Db, account: Account, code: string) =>
  (await machineInScope(db, account, { code: code.trim() })).id

export const statisticsOf = async (db: Db, account: Account, code: string) =>
  workStatistics(db, await machineId(db, account, code))

export const voltageOf = async (db: Db, account: Account, code: string) => ({
  batteryVoltages: await batteryVoltage(db, await machineId(db, account, code)),
})

/** As JSON text: the list is large and kept ready between the machine's reports. */
export const samplesOf = async (db: Db, account: Account, code: string) =>
  recentSamplesJson(db, await machineId(db, account, code))

/** The manufacturer has no shop, so it is offered no goods to buy. */
export const partsOf = async (db: Db, account: Account, code: string, shares: WearShares) =>
  listParts(db, await machineId(db, account, code), shares, {
    shop: account.user_app_type !== UserAppType.MANUFACTURER,
  })

/** Every role that sees the machine may declare a part maintained. */
export const resetPartOf = async (db: Db, account: Account, form: ResetPartForm) =>
  resetPart(db, await machineId(db, account, form.deviceCode), form.partName)
