import type { DeviceInfo, DeviceInfoQuery, ManufacturerContact } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { refuse } from '../refusal'
import { shanghaiDateTime } from '../time'
import { latestCommandState } from './commands'
import { machineByCode, machineInScope, type ScopedMachine } from './scope'

export const NO_MACHINE_NAMED = '请指定设备'

/**
 * One machine of the caller's network with its binding, asked for by the binding or, for a
 * machine nobody holds (a dealer's stock has no binding to name), by its code.
 */
export async function deviceInfo(db: Db, account: Account, q: DeviceInfoQuery): Promise<DeviceInfo> {
  const machine =
    q.deviceUserId !== undefined && q.deviceUserId !== ''
      ? await machineInScope(db, account, { bindingId: q.deviceUserId })
      : (q.deviceCode ?? '').trim()
        ? await machineByCode(db, account, q.deviceCode)
        : refuse(NO_MACHINE_NAMED)
  return describe(db, machine)
}

async function describe(db: Db, m: ScopedMachine): Promise<DeviceInfo> {
  const [model, dealer, commandState] = await Promise.all([
    db.selectFrom('device_model').selectAll().where('id', '=', m.modelId).executeTakeFirstOrThrow(),
    m.binding || m.dealerId === null
      ? undefined
      : db.selectFrom('account').select('region').where('id', '=', m.dealerId).executeTakeFirst(),
    latestCommandState(db, m.id, Date.now()),
  ])
  const b = m.binding
  return {
    deviceUserId: b?.id ?? null,
    deviceCode: m.code,
    possessionType: b?.possessionType ?? null,
    startRentalTime: b?.startRentalTime == null ? null : shanghaiDateTime(b.startRentalTime),
    rentalDay: b?.rentalDay ?? null,
    deviceVo: {
      deviceCode: m.code,
      deviceModelId: m.modelId,
      deviceStatus: m.deviceStatus,
      lockFlg: m.lockFlg,
      lockTime: m.lockFlg === 1 && m.lockTime !== null ? shanghaiDateTime(m.lockTime) : '',
      commandState,
      dateOfManufacture: m.dateOfManufacture,
      deviceModelVo: {
        modelName: model.model_name,
        modelImage: model.model_image,
        clearWaterTankCapacity: model.clear_water_tank_capacity,
        wasteWaterTankCapacity: model.waste_water_tank_capacity,
        batteryType: model.battery_type,
        batteryCapacity: model.battery_capacity,
      },
    },
    // Where the holder is; a stock machine stands at its dealer.
    userVo: { region: b?.holderRegion ?? dealer?.region ?? '' },
  }
}

/** The phone numbers of the machine's maker. */
export async function manufacturerContacts(
  db: Db,
  account: Account,
  rawCode: string | undefined,
): Promise<ManufacturerContact[]> {
  const machine = await machineByCode(db, account, rawCode)
  return db
    .selectFrom('manufacturer_contact')
    .select('link_phone as linkPhone')
    .where('manufacturer_id', '=', machine.manufacturerId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
