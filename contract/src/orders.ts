import { Type, type Static } from 'typebox'
import { PageQuery } from './envelope'

/** Order, goods specification and cart line keys are 32-bit in both databases. */
const Key = Type.Integer({ minimum: 1, maximum: 2147483647 })
/** Prices travel as decimal text with two places ("1299.00"); the app shows them as received. */
const Price = Type.String({ pattern: '^\\d+\\.\\d{2}$' })
const BuyNum = Type.Integer({ minimum: 1, maximum: 9999 })
const Remark = Type.String({ maxLength: 500 })
/** Order numbers are 24 digits: the time of the order and ten random ones. */
const OrderNo = Type.String({ minLength: 1, maxLength: 32 })
/**
 * The app sends ids it received as numbers or as numeric text; a number past the key range names no
 * order and is answered as an unknown one.
 */
const KeyRef = Type.Union([Key, Type.String({ pattern: '^\\d{1,10}$' })])

/** One cart line taken into an order, with the quantity the confirmation page shows. */
export const CartLinePick = Type.Object({ shopCartId: Key, buyNum: BuyNum })
export type CartLinePick = Static<typeof CartLinePick>

const CartPicks = Type.Array(CartLinePick, { minItems: 1, maxItems: 200 })

/**
 * Price preview, `POST /app/order/previewPrice`: one goods specification bought at once, or the
 * cart lines of the cart confirmation page (their quantities as shown there).
 */
export const PricePreviewForm = Type.Union([
  Type.Object({ goodsSpecId: Key, buyNum: BuyNum }),
  Type.Object({ shopCartIds: CartPicks }),
])
export type PricePreviewForm = Static<typeof PricePreviewForm>

/** What the service makes of the goods and quantities: the goods total and the amount to pay. */
export const OrderPrice = Type.Object({ goodsPrice: Price, payPrice: Price })
export type OrderPrice = Static<typeof OrderPrice>

/**
 * `POST /app/goods/confirmOrderByGoodsSpecId`: the fields travel as JSON body, as query string, or
 * both (the body wins where both have one).
 */
export const BuyNowOrderForm = Type.Object({
  goodsSpecId: Key,
  buyNum: BuyNum,
  addressId: Key,
  remark: Type.Optional(Remark),
})
export type BuyNowOrderForm = Static<typeof BuyNowOrderForm>

/** `POST /app/goodsShopCart/confirmOrder`, JSON body. */
export const CartOrderForm = Type.Object({
  addressId: Key,
  shopCartIds: CartPicks,
  remark: Type.Optional(Remark),
})
export type CartOrderForm = Static<typeof CartOrderForm>

export const OrderGoodsLine = Type.Object({
  id: Type.Integer(),
  goodsId: Type.Integer(),
  goodsSpecId: Type.Integer(),
  goodsCoverImage: Type.String(),
  goodsName: Type.String(),
  goodsSpecName: Type.String(),
  unitPrice: Price,
  buyNum: Type.Integer(),
})
export type OrderGoodsLine = Static<typeof OrderGoodsLine>

/** The address as it was when the order was placed; later edits of the address book leave it. */
export const OrderAddress = Type.Object({
  consigneeUsername: Type.String(),
  consigneeMobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
})
export type OrderAddress = Static<typeof OrderAddress>

/** 1 待付款, 2 待发货, 3 待收货, 4 已完成, -1 已取消 (`OrderStatus` in codes). */
const Status = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(-1),
])

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  orderStatus: Status,
  orderGoods: Type.Array(OrderGoodsLine),
  goodsPrice: Price,
  payPrice: Price,
  remark: Type.String(),
  orderAddress: OrderAddress,
  /** "YYYY-MM-DD HH:mm:ss", Asia/Shanghai */
  createTime: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", Asia/Shanghai; absent until paid */
  payTime: Type.Optional(Type.String()),
  /** 1 Alipay, 2 WeChat Pay (`PayType` in codes); absent until paid */
  payType: Type.Optional(Type.Integer()),
})
export type OrderRecord = Static<typeof OrderRecord>

/**
 * `GET /app/order/list?orderStatus=&pageNum=&pageSize=`: `orderStatus` empty (or left out) for
 * every status.
 */
export const OrderListQuery = Type.Object({
  ...PageQuery.properties,
  orderStatus: Type.Optional(Type.String({ pattern: '^(|-1|1|2|3|4)$' })),
})
export type OrderListQuery = Omit<Static<typeof OrderListQuery>, 'orderStatus'> & {
  orderStatus?: 1 | 2 | 3 | 4 | -1 | '' | null
}

/** `GET /app/order/:orderId` (detail). */
export const OrderParams = Type.Object({ orderId: Key })
export type OrderParams = Static<typeof OrderParams>

/** `POST /app/order/cancel` and `POST /app/order/confirmReceipt`, JSON body. */
export const OrderRef = Type.Object({ orderId: KeyRef })
export type OrderRef = { orderId: number | string }

/** `POST /app/order/ship` (the manufacturer, or the dealer of the buyer), JSON body. */
export const ShipForm = Type.Object({ orderNo: OrderNo })
export type ShipForm = Static<typeof ShipForm>

/** `POST /app/pay/payInfo`: payment data for an order just created. */
export const PayInfoForm = Type.Object({
  orderNo: OrderNo,
  payType: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]),
})
export type PayInfoForm = { orderNo: string; payType: number | string }

/**
 * `POST /app/pay/createPayInfo`: the order's amounts as the app received them, checked against the
 * order's own, and the chosen method.
 */
export const CreatePayInfoForm = Type.Object({
  orderNo: Type.String({ maxLength: 32 }),
  payType: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]),
  payPrice: Type.Union([Type.Number(), Type.String({ maxLength: 16 })]),
  goodsPrice: Type.Union([Type.Number(), Type.String({ maxLength: 16 })]),
})
export type CreatePayInfoForm = {
  orderNo: string
  payType: number | string
  payPrice: number | string
  goodsPrice: number | string
}

/**
 * Payment data. For Alipay (`payType` 1) the app hands `body` to the platform's payment function;
 * in the demo `body` is a same-origin address of the sandbox's payment sheet,
 * `/pay-sandbox/?t=<one-time token>`, which the app opens full-screen in a frame and which reports
 * its outcome with `PaySandboxMessage` (codes).
 */
export const PayData = Type.Object({
  orderNo: Type.String(),
  payType: Type.Integer(),
  /** which provider made it: "sandbox" or "alipay" */
  provider: Type.String(),
  body: Type.String(),
})
export type PayData = Static<typeof PayData>
