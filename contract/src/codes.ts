/**
 * The vocabulary the app and the service share: codes, patterns and the texts both show.
 * Plain values only (no schema library), so the app can import it without growing its bundle.
 */

import { isMobile } from './codes/accounts'

// What the app's first pages read lives in codes/: the app's start path imports those modules
// alone, and the rest of this vocabulary loads with the pages that use it.
export * from './codes/session'
export * from './codes/accounts'

type ValueOf<T> = T[keyof T]

/** Article categories: technical and industry news, use and care tutorials per model, purchase guides. */
export const InfoType = {
  TECH_NEWS: 'ZX_JS',
  INDUSTRY_NEWS: 'ZX_HY',
  USE_TUTORIAL: 'JC_SY',
  CARE_TUTORIAL: 'JC_BY',
  PURCHASE_GUIDE: 'CG_ZN',
} as const
export type InfoType = (typeof InfoType)[keyof typeof InfoType]

/** 1 a system message, 2 an order message (it names its order in `objectId`). */
export const MessageType = { SYSTEM: 1, ORDER: 2 } as const

/** `isRead` as the app reads it: 2 unread, anything else read. */
export const MessageReadState = { READ: 1, UNREAD: 2 } as const

/**
 * Folders of the picture bucket that the app may upload into, and the endings a key may have.
 * A key's ending names no real type: the bucket tells pictures apart by their bytes.
 */
export const UploadPrefix = {
  IMAGE: 'app/image/',
  AVATAR: 'app/avatar/',
  FEEDBACK: 'app/feedback/',
} as const
export type UploadPrefix = ValueOf<typeof UploadPrefix>

export const UPLOAD_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'] as const

/** The largest picture the bucket takes; the app scales larger ones down before uploading. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

/** The random part of an object key: a whole number below this, without leading zeros. */
export const KEY_RANDOM_SPAN = 150

/** Pictures one pick, and one feedback, may hold. */
export const MAX_PICTURES = 9

/** The system an update is for, as the app sends it: 1 Android, 2 iOS. */
export const AppType = { ANDROID: 1, IOS: 2 } as const
export type AppType = ValueOf<typeof AppType>

/** Dotted version texts such as "1.2.1", as releases are numbered. */
export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/

/**
 * Negative when `installed` is older than `offered`, zero when equal, positive when newer. Parts
 * compare as numbers when both are numbers, else as text; a missing part counts as 0.
 */
export function compareVersion(installed: string, offered: string): number {
  const a = installed.trim().split('.')
  const b = offered.trim().split('.')
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? '0'
    const y = b[i] ?? '0'
    const numeric = /^\d+$/.test(x) && /^\d+$/.test(y)
    const d = numeric ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** The two kinds of goods the shop tab lists side by side. */
export const GoodsType = {
  MACHINE: 1,
  CONSUMABLE: 2,
} as const
export type GoodsType = ValueOf<typeof GoodsType>

/** `isDefault` of an address: 1 the account's default, 2 not. */
export const AddressDefault = { YES: 1, NO: 2 } as const
export type AddressDefault = ValueOf<typeof AddressDefault>

/** Longest recipient name and street address, in characters after trimming. */
export const ADDRESS_TEXT_MAX = 255

/** The address form's texts, in the order it checks its fields; the service answers with the same. */
export const AddressMessage = {
  NO_NAME: '请输入姓名',
  LONG_NAME: `姓名最多${ADDRESS_TEXT_MAX}个字`,
  NO_MOBILE: '请输入手机号',
  BAD_MOBILE: '手机号格式不正确',
  NO_REGION: '请选择省市区',
  NO_ADDRESS: '请输入详细地址',
  LONG_ADDRESS: `详细地址最多${ADDRESS_TEXT_MAX}个字`,
} as const

/** The fields of an address that carry a rule. */
export interface AddressFields {
  username: string
  mobile: string
  province: string
  address: string
}

/**
 * The first broken rule of the given fields, checked in the form's order (name, mobile, region,
 * street), or undefined when they hold. Texts are taken as trimmed; absent fields are not checked,
 * so a change that sends only some of them is checked on those.
 */
export function addressFormMessage(form: Partial<AddressFields>): string | undefined {
  const { username, mobile, province, address } = form
  if (username !== undefined) {
    if (!username.trim()) return AddressMessage.NO_NAME
    if (username.trim().length > ADDRESS_TEXT_MAX) return AddressMessage.LONG_NAME
  }
  if (mobile !== undefined) {
    if (!mobile.trim()) return AddressMessage.NO_MOBILE
    if (!isMobile(mobile.trim())) return AddressMessage.BAD_MOBILE
  }
  if (province !== undefined && !province.trim()) return AddressMessage.NO_REGION
  if (address !== undefined) {
    if (!address.trim()) return AddressMessage.NO_ADDRESS
    if (address.trim().length > ADDRESS_TEXT_MAX) return AddressMessage.LONG_ADDRESS
  }
  return undefined
}

/** Where an order stands: 1 unpaid, 2 paid and waiting to ship, 3 shipped, 4 received, -1 cancelled. */
export const OrderStatus = {
  UNPAID: 1,
  PAID: 2,
  SHIPPED: 3,
  RECEIVED: 4,
  CANCELLED: -1,
} as const
export type OrderStatus = ValueOf<typeof OrderStatus>

export const OrderStatusName: Record<OrderStatus, string> = {
  [OrderStatus.UNPAID]: '待付款',
  [OrderStatus.PAID]: '待发货',
  [OrderStatus.SHIPPED]: '待收货',
  [OrderStatus.RECEIVED]: '已完成',
  [OrderStatus.CANCELLED]: '已取消',
}

/** How an order is paid: 1 Alipay (the sandbox stands in for it in the demo), 2 WeChat Pay. */
export const PayType = { ALIPAY: 1, WECHAT: 2 } as const
export type PayType = ValueOf<typeof PayType>

/**
 * What the sandbox payment sheet posts to the page that framed it when the payer is done:
 * `{ source: PAY_SANDBOX_SOURCE, outcome, orderNo }`, to the sheet's own origin.
 */
export const PAY_SANDBOX_SOURCE = 'kelvara-pay-sandbox'
export type PaySandboxOutcome = 'paid' | 'cancelled' | 'failed'
export interface PaySandboxMessage {
  source: typeof PAY_SANDBOX_SOURCE
  outcome: PaySandboxOutcome
  orderNo: string
}

/**
 * The kinds of event the live stream (`GET /app/events`) sends. `reset` says the stream could not
 * resume where it broke off: what the app shows must be read again. `replaced` comes last on a
 * stream the account's newer streams pushed out; the app does not open it again by itself.
 */
export const LiveEvent = {
  DEVICE: 'device',
  FAULT: 'fault',
  MESSAGE: 'message',
  RESET: 'reset',
  REPLACED: 'replaced',
} as const
export type LiveEvent = ValueOf<typeof LiveEvent>

/**
 * How far a lock or unlock command has got: waiting for the machine, handed to it by the broker,
 * carried out (the machine acknowledged it), or expired unacknowledged.
 */
export const CommandState = {
  WAITING: 'waiting',
  DELIVERED: 'delivered',
  DONE: 'done',
  EXPIRED: 'expired',
} as const
export type CommandState = ValueOf<typeof CommandState>
