import { Type, type Static } from 'typebox'
import { CommandState } from './codes'
import { PageQuery } from './envelope'
import { DeviceVo } from './home'

/** A machine named by its code, as every device-care call names it. */
const Code = Type.String({ minLength: 1, maxLength: 120 })
/** Binding keys are 32-bit in both databases. */
const BindingRef = Type.Integer({ minimum: 1, maximum: 2147483647 })

export const DeviceCodeQuery = Type.Object({ deviceCode: Code })
export type DeviceCodeQuery = Static<typeof DeviceCodeQuery>

/**
 * Which machine the device record is asked for: a binding, or, for a dealer's unbound stock
 * machine (which has no binding), its code.
 */
export const DeviceInfoQuery = Type.Object({
  deviceUserId: Type.Optional(Type.Union([BindingRef, Type.Literal('')])),
  deviceCode: Type.Optional(Type.String({ maxLength: 120 })),
})
export type DeviceInfoQuery = Static<typeof DeviceInfoQuery>

/** The model with the facts the device detail shows. */
export const DeviceModelDetail = Type.Object({
  modelName: Type.String(),
  modelImage: Type.String(),
  /** litres */
  clearWaterTankCapacity: Type.Number(),
  /** litres */
  wasteWaterTankCapacity: Type.Number(),
  batteryType: Type.String(),
  /** mAh */
  batteryCapacity: Type.Number(),
})
export type DeviceModelDetail = Static<typeof DeviceModelDetail>

/** The machine inside a device record: the list fields, the lock time and the full model. */
export const DeviceDetailVo = Type.Object({
  ...DeviceVo.properties,
  /** when the machine was locked, "YYYY-MM-DD HH:mm:ss"; empty when it is not */
  lockTime: Type.String(),
  /** where the machine's latest lock or unlock command stands; null when it never had one */
  commandState: Type.Union([
    Type.Literal(CommandState.WAITING),
    Type.Literal(CommandState.DELIVERED),
    Type.Literal(CommandState.DONE),
    Type.Literal(CommandState.EXPIRED),
    Type.Null(),
  ]),
  deviceModelVo: DeviceModelDetail,
})
export type DeviceDetailVo = Static<typeof DeviceDetailVo>

/** One machine as bound to an account; `deviceUserId` is null for an unbound stock machine. */
export const DeviceInfo = Type.Object({
  deviceUserId: Type.Union([Type.Integer(), Type.Null()]),
  deviceCode: Type.String(),
  /** 1 owned, 2 rented */
  possessionType: Type.Union([Type.Integer(), Type.Null()]),
  /** "YYYY-MM-DD HH:mm:ss" */
  startRentalTime: Type.Union([Type.String(), Type.Null()]),
  rentalDay: Type.Union([Type.Integer(), Type.Null()]),
  deviceVo: DeviceDetailVo,
  userVo: Type.Object({ region: Type.String() }),
})
export type DeviceInfo = Static<typeof DeviceInfo>

export const ManufacturerContact = Type.Object({ linkPhone: Type.String() })
export type ManufacturerContact = Static<typeof ManufacturerContact>

/** A remote command: lock (1) or unlock (0). */
export const SendCommandForm = Type.Object({
  deviceCode: Code,
  cmd: Type.Object({ lockMachine: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
})
export type SendCommandForm = Static<typeof SendCommandForm>

/**
 * A machine named by its code in the body or the query string alike (the app sends both):
 * the contact list and unbinding.
 */
export const DeviceCodeParams = Type.Object({ deviceCode: Type.Optional(Type.String({ maxLength: 200 })) })
export type DeviceCodeParams = Static<typeof DeviceCodeParams>
export const UnbindParams = DeviceCodeParams
export type UnbindParams = DeviceCodeParams

export const WorkTotals = Type.Object({
  /** square metres */
  totalWorkArea: Type.Number(),
  totalWorkTimes: Type.Integer(),
  totalWorkHours: Type.Number(),
})
export type WorkTotals = Static<typeof WorkTotals>

export const WorkStatistics = Type.Object({ historyData: WorkTotals, todayData: WorkTotals })
export type WorkStatistics = Static<typeof WorkStatistics>

/** The battery's present voltage, volts. */
export const BatteryReading = Type.Object({ batteryVoltages: Type.Number() })
export type BatteryReading = Static<typeof BatteryReading>

export const CurrentSample = Type.Object({
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  fanCurrent: Type.Number(),
  brushCurrent: Type.Number(),
  walkCurrent: Type.Number(),
  batteryVoltages: Type.Number(),
})
export type CurrentSample = Static<typeof CurrentSample>

/** The service sends numbers; the page holds what is typed as text until it is saved. */
export const ConsumablePart = Type.Object({
  partName: Type.String(),
  /** hours */
  designTime: Type.Union([Type.Number(), Type.String()]),
  /** design life less the hours worked since the part was last maintained; below 0 when overdue */
  surplusTime: Type.Union([Type.Number(), Type.String()]),
  /** the hours left as a whole percent of the design life, never below 0 */
  surplusShare: Type.Optional(Type.Integer()),
  /** at or under the share of its design life left at which the part is to be replaced */
  worn: Type.Optional(Type.Boolean()),
  /** the consumable on sale that replaces the part; null when the shop has none */
  goodsId: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
})
export type ConsumablePart = Static<typeof ConsumablePart>

export const ResetPartForm = Type.Object({
  deviceCode: Code,
  partName: Type.String({ minLength: 1, maxLength: 64 }),
})
export type ResetPartForm = Static<typeof ResetPartForm>

/** Days may arrive as numbers or numeric text, and an emptied field as "". */
// Null first: the record the page saves back holds null for days never granted, which must stay
// null rather than be coerced to 0.
const Days = Type.Optional(
  Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 36500 }), Type.String({ maxLength: 6 })]),
)

/** Settings of a binding: the parts' design lives, the rental and warranty days. */
export const DeviceUserEditForm = Type.Object({
  deviceUserId: Type.Union([BindingRef, Type.String({ maxLength: 10 })]),
  consumableParts: Type.Optional(
    Type.Array(
      Type.Object({
        partName: Type.String({ maxLength: 64 }),
        designTime: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 12 })])),
      }),
      { maxItems: 50 },
    ),
  ),
  rentalDay: Days,
  warrantyDay: Days,
})
export type DeviceUserEditForm = Static<typeof DeviceUserEditForm>

/** Days remaining count from the rental start (or the binding when none) and from the binding. */
export const DeviceAuthorization = Type.Object({
  /** the binding the days belong to; null for a machine nobody holds */
  deviceUserId: Type.Union([Type.Integer(), Type.Null()]),
  rentalSurplusDay: Type.Integer(),
  rentalDay: Type.Union([Type.Integer(), Type.Null()]),
  warrantySurplusDay: Type.Integer(),
  warrantyDay: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeviceAuthorization = Static<typeof DeviceAuthorization>

/** Alarms of one machine, or the faults of the caller's network narrowed to some codes. */
export const DeviceExceptionQuery = Type.Object({
  ...PageQuery.properties,
  deviceCode: Type.Optional(Type.String({ maxLength: 120 })),
  /** fault codes joined with "," */
  faultCodesList: Type.Optional(Type.String({ maxLength: 2000 })),
})
export type DeviceExceptionQuery = Static<typeof DeviceExceptionQuery>

export const DeviceException = Type.Object({
  id: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  faultCodes: Type.String(),
  faultDescription: Type.String(),
  /** hours of use when the fault occurred */
  durationOfUse: Type.Number(),
  /** months since the machine left the factory */
  durationOfDelivery: Type.Integer(),
  /** the maintenance tutorial of the machine's model for this fault; null when it has none */
  infoId: Type.Union([Type.Integer(), Type.Null()]),
})
export type DeviceException = Static<typeof DeviceException>
