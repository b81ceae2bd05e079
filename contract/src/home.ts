import { Type, type Static } from 'typebox'
import { PageQuery } from './envelope'

/** The model of a machine; the device page adds tank and battery facts to it. */
export const DeviceModelVo = Type.Object({
  modelName: Type.String(),
  modelImage: Type.String(),
})
export type DeviceModelVo = Static<typeof DeviceModelVo>

/** A machine as the lists show it; the device record carries more of the same fields. */
export const DeviceVo = Type.Object({
  deviceCode: Type.String(),
  deviceModelId: Type.Integer(),
  /** 1 running, 2 shut down */
  deviceStatus: Type.Integer(),
  /** 1 locked by remote command */
  lockFlg: Type.Integer(),
  dateOfManufacture: Type.String(),
  deviceModelVo: DeviceModelVo,
})
export type DeviceVo = Static<typeof DeviceVo>

/** One row of a machine list; `deviceUserId` is null for a machine nobody holds yet. */
export const ListedDevice = Type.Object({
  id: Type.Integer(),
  deviceUserId: Type.Union([Type.Integer(), Type.Null()]),
  deviceCode: Type.String(),
  deviceVo: DeviceVo,
})
export type ListedDevice = Static<typeof ListedDevice>

export const FaultCodeEntry = Type.Object({ dictValue: Type.String(), dictLabel: Type.String() })
export type FaultCodeEntry = Static<typeof FaultCodeEntry>

/** One fault category with the number of faults recorded in the caller's network. */
export const FaultStatistic = Type.Object({
  dictId: Type.Integer(),
  dictName: Type.String(),
  errorCount: Type.Integer(),
  dictDataList: Type.Array(FaultCodeEntry),
})
export type FaultStatistic = Static<typeof FaultStatistic>

export const CustomerListItem = Type.Object({
  id: Type.Integer(),
  userAppId: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  deviceNumber: Type.Integer(),
  /** machines of the customer with at least one open fault */
  abnormalUserDeviceNumber: Type.Integer(),
  linkName: Type.String(),
  linkPhone: Type.String(),
  region: Type.String(),
})
export type CustomerListItem = Static<typeof CustomerListItem>

export const DealerListItem = Type.Object({
  id: Type.Integer(),
  userAppId: Type.Integer(),
  avatar: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  /** machines allocated to the dealer, bound or not */
  deviceNumber: Type.Integer(),
  region: Type.String(),
})
export type DealerListItem = Static<typeof DealerListItem>

/** Account keys are 32-bit in both databases. */
export const ACCOUNT_KEY_MAX = 2147483647
const AccountRef = Type.Integer({ minimum: 1, maximum: ACCOUNT_KEY_MAX })

/** One customer of the dealer, or one dealer of the manufacturer, named as their machine lists name them. */
export const CustomerQuery = Type.Object({ userAppId: AccountRef })
export type CustomerQuery = Static<typeof CustomerQuery>

export const DealerQuery = Type.Object({ dealerUserAppId: AccountRef })
export type DealerQuery = Static<typeof DealerQuery>

export const CustomerDeviceQuery = Type.Object({ ...PageQuery.properties, userAppId: AccountRef })
export type CustomerDeviceQuery = Static<typeof CustomerDeviceQuery>

export const DealerDeviceQuery = Type.Object({ ...PageQuery.properties, dealerUserAppId: AccountRef })
export type DealerDeviceQuery = Static<typeof DealerDeviceQuery>

/**
 * Binding parameters; the app sends them both as JSON body and as query string, so every
 * field is optional in each place and the service takes whichever carries it.
 */
export const BindDeviceParams = Type.Object({
  deviceCode: Type.Optional(Type.String({ maxLength: 200 })),
  userAppId: Type.Optional(Type.String({ maxLength: 20 })),
})
export type BindDeviceParams = Static<typeof BindDeviceParams>
