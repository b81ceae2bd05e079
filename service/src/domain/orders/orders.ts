import { randomInt } from 'node:crypto'
import type {
  OrderAddress,
  OrderGoodsLine,
  OrderListQuery,
  OrderRecord,
  PageQuery,
  PricePreviewForm,
} from '@kelvara/contract'
import { OrderStatus, ResultCode, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { OrderLineTable, ShopOrderTable } from '../../db/schema'
import { orderChanged, type OrderChange } from '../messages/events'
import { pageOf, type Page } from '../paging'
import { refuse, Refusal } from '../refusal'
import { OVER_STOCK, removeCartLines, SOLD_OUT } from '../shop/cart'
import { findSpec, priceText, recordSale, releaseStock, reserveStock } from '../shop/catalogue'
import { countShopWrite, type ShopLimits } from '../shop/pace'
import { shanghaiDateTime } from '../time'
import { NO_ADDRESS, ownAddress } from '../addresses/book'
import { previewPicks, priceOf } from './pricing'

// The one writer of shop_order and order_line: every status change goes through `move`.

export const ORDER_NOT_FOUND = '订单不存在'
/** Order keys are 32-bit in both databases; a number past them names no order. */
const ORDER_KEY_MAX = 2147483647
/** An unpaid order holds its stock this long, then the service cancels it. */
export const PAY_WINDOW_MS = 30 * 60 * 1000

type Status = OrderStatus
export type OrderAction = 'pay' | 'ship' | 'receive' | 'cancel' | 'expire'

/** The statuses each action leaves from; every other pair is refused. */
const FROM: Record<OrderAction, Status[]> = {
  pay: [OrderStatus.UNPAID],
  ship: [OrderStatus.PAID],
  receive: [OrderStatus.SHIPPED],
  cancel: [OrderStatus.UNPAID, OrderStatus.PAID],
  expire: [OrderStatus.UNPAID],
}

const TO: Record<OrderAction, Status> = {
  pay: OrderStatus.PAID,
  ship: OrderStatus.SHIPPED,
  receive: OrderStatus.RECEIVED,
  cancel: OrderStatus.CANCELLED,
  expire: OrderStatus.CANCELLED,
}

/** Why `action` cannot be taken from `status`, in the words the buyer is shown. */
export function refusalFor(action: OrderAction, status: number): string {
  if (status === OrderStatus.CANCELLED) return '订单已取消'
  switch (action) {
    case 'cancel':
      return status === OrderStatus.SHIPPED ? '订单已发货，无法取消' : '订单已完成，无法取消'
    case 'receive':
      if (status === OrderStatus.UNPAID) return '订单尚未付款，无法确认收货'
      if (status === OrderStatus.PAID) return '订单尚未发货，无法确认收货'
      return '订单已确认收货'
    case 'ship':
      if (status === OrderStatus.UNPAID) return '订单尚未付款，无法发货'
      return status === OrderStatus.SHIPPED ? '订单已发货' : '订单已完成'
    case 'pay':
    case 'expire':
      return '订单已支付'
  }
}

export type OrderRow = Omit<ShopOrderTable, 'id'> & { id: number }

type LineRow = Omit<OrderLineTable, 'id'> & { id: number }

const toLine = (l: LineRow): OrderGoodsLine => ({
  id: l.id,
  goodsId: l.goods_id,
  goodsSpecId: l.spec_id,
  goodsCoverImage: l.cover_image,
  goodsName: l.goods_name,
  goodsSpecName: l.spec_name,
  unitPrice: priceText(l.unit_cents),
  buyNum: l.buy_num,
})

function toRecord(o: OrderRow, lines: LineRow[]): OrderRecord {
  return {
    id: o.id,
    orderId: o.id,
    orderNo: o.order_no,
    orderStatus: o.status as Status,
    orderGoods: lines.filter((l) => l.order_id === o.id).map(toLine),
    goodsPrice: priceText(o.goods_cents),
    payPrice: priceText(o.pay_cents),
    remark: o.remark,
    orderAddress: {
      consigneeUsername: o.consignee_username,
      consigneeMobile: o.consignee_mobile,
      province: o.province,
      city: o.city,
      area: o.area,
      address: o.address,
    },
    createTime: shanghaiDateTime(Number(o.created_at)),
    ...(o.pay_time !== null && { payTime: shanghaiDateTime(Number(o.pay_time)) }),
    ...(o.pay_type !== null && { payType: o.pay_type }),
  }
}

const linesOf = (db: Db, orderIds: number[]) =>
  orderIds.length
    ? db.selectFrom('order_line').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
    : Promise.resolve([])

/**
 * Digits of the Asia/Shanghai time and ten random ones: unique in practice (the column enforces
 * it), and one buyer's number tells nothing about another's.
 */
export function newOrderNo(now: number): string {
  const stamp = shanghaiDateTime(now).replace(/\D/g, '')
  const random = `${randomInt(0, 100_000)}`.padStart(5, '0') + `${randomInt(0, 100_000)}`.padStart(5, '0')
  return stamp + random
}

export interface NewOrder {
  /** the goods: one specification bought at once, or cart lines */
  goods: PricePreviewForm
  addressId: number
  remark?: string
}

/** The caller's address as the order keeps it: a copy, which later edits of the book leave alone. */
async function addressCopy(db: Db, accountId: number, addressId: number): Promise<OrderAddress> {
  const a = await ownAddress(db, accountId, addressId)
  if (!a) refuse(NO_ADDRESS, ResultCode.NOT_FOUND)
  return {
    consigneeUsername: a.username,
    consigneeMobile: a.mobile,
    province: a.province,
    city: a.city,
    area: a.area,
    address: a.address,
  }
}

/**
 * Places an order in one transaction: prices it, takes its units out of stock (each take refused
 * when fewer are left, so parallel orders cannot oversell) and takes its lines out of the cart.
 */
export async function placeOrder(
  db: Db,
  accountId: number,
  order: NewOrder,
  limits: ShopLimits,
  now = Date.now(),
): Promise<OrderRecord> {
  const a = await addressCopy(db, accountId, order.addressId)
  await countShopWrite(db, accountId, limits, now)
  const { row, lines } = await together(db, async (tx) => {
    const priced = await priceOf(tx, await previewPicks(tx, accountId, order.goods))
    // Always the same order of rows, so two orders of the same goods cannot wait on each other.
    for (const l of [...priced.lines].sort((a, b) => a.spec.specId - b.spec.specId)) {
      if (await reserveStock(tx, l.spec.specId, l.buyNum)) continue
      const left = (await findSpec(tx, l.spec.specId))?.stock ?? 0
      refuse(left < 1 ? SOLD_OUT : OVER_STOCK(left))
    }
    const values = {
      order_no: newOrderNo(now),
      account_id: accountId,
      status: OrderStatus.UNPAID,
      goods_cents: priced.goodsCents,
      pay_cents: priced.payCents,
      remark: order.remark ?? '',
      consignee_username: a.consigneeUsername,
      consignee_mobile: a.consigneeMobile,
      province: a.province,
      city: a.city,
      area: a.area,
      address: a.address,
      created_at: now,
      pay_by: now + PAY_WINDOW_MS,
      pay_type: null,
      pay_time: null,
      pay_provider: null,
      trade_no: null,
      shipped_at: null,
      received_at: null,
      cancelled_at: null,
      refunded_at: null,
    }
    const { id } = await tx.insertInto('shop_order').values(values).returning('id').executeTakeFirstOrThrow()
    const lines = await tx
      .insertInto('order_line')
      .values(
        priced.lines.map((l) => ({
          order_id: id,
          goods_id: l.spec.goodsId,
          spec_id: l.spec.specId,
          goods_name: l.spec.title,
          cover_image: l.spec.coverImage,
          spec_name: l.spec.specName,
          unit_cents: l.spec.price,
          buy_num: l.buyNum,
        })),
      )
      .returningAll()
      .execute()
    const fromCart = priced.lines.flatMap((l) => (l.shopCartId === undefined ? [] : [l.shopCartId]))
    await removeCartLines(tx, accountId, fromCart)
    await orderChanged(tx, { accountId, orderId: id, orderNo: values.order_no, status: values.status }, now)
    return { row: { ...values, id }, lines }
  })
  return toRecord(row, lines)
}

/** Runs `work` in the caller's transaction, or in one of its own. */
const together = <T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute((tx) => work(tx))

const orderRow = (db: Db) => db.selectFrom('shop_order').selectAll()

/**
 * The buyer's own order; another account's answers exactly as an unknown one. The buyer's unpaid
 * orders past their time are cancelled first, so none is read as still payable.
 */
async function ownOrder(db: Db, accountId: number, where: { id: number } | { orderNo: string }, now: number) {
  // Asked of PostgreSQL, a number past the key range would fail the query instead of finding nothing.
  if ('id' in where && !(Number.isInteger(where.id) && where.id >= 1 && where.id <= ORDER_KEY_MAX))
    refuse(ORDER_NOT_FOUND, ResultCode.NOT_FOUND)
  await fresh(db, accountId, now)
  const q =
    'id' in where
      ? orderRow(db).where('id', '=', where.id)
      : orderRow(db).where('order_no', '=', where.orderNo)
  const o = await q.where('account_id', '=', accountId).executeTakeFirst()
  if (!o) refuse(ORDER_NOT_FOUND, ResultCode.NOT_FOUND)
  return o
}

export interface MoveExtra {
  set?: Partial<Omit<ShopOrderTable, 'id' | 'status'>>
  /** more work in the same transaction, after the status changed */
  then?: (tx: Db, order: OrderRow) => Promise<void>
  how?: OrderChange['how']
}

/**
 * Changes the order's status when it still is the one read: a conditional update, so of two
 * changes at once only one is made and the other is refused as from the status it now finds.
 */
export async function move(
  db: Db,
  order: OrderRow,
  action: OrderAction,
  extra: MoveExtra = {},
  now = Date.now(),
): Promise<OrderRow> {
  if (!FROM[action].includes(order.status as Status)) refuse(refusalFor(action, order.status))
  const to = TO[action]
  return together(db, async (tx) => {
    const r = await tx
      .updateTable('shop_order')
      .set({ ...extra.set, status: to })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      const cur = await tx
        .selectFrom('shop_order')
        .select('status')
        .where('id', '=', order.id)
        .executeTakeFirst()
      refuse(refusalFor(action, cur?.status ?? OrderStatus.CANCELLED))
    }
    const moved = { ...order, ...extra.set, status: to }
    if (to === OrderStatus.CANCELLED) await giveBack(tx, order)
    await extra.then?.(tx, moved)
    if (order.account_id !== null)
      await orderChanged(
        tx,
        {
          accountId: order.account_id,
          orderId: order.id,
          orderNo: order.order_no,
          status: to,
          how: extra.how,
        },
        now,
      )
    return moved
  })
}

/** A cancelled order's units go back to stock; a paid one's leave the sales figure again. */
async function giveBack(tx: Db, order: OrderRow): Promise<void> {
  // In the order stock is taken in, so a cancel and a new order never wait on each other.
  const lines = (await linesOf(tx, [order.id])).sort((a, b) => a.spec_id - b.spec_id)
  for (const l of lines) {
    await releaseStock(tx, l.spec_id, l.buy_num)
    if (order.status !== OrderStatus.UNPAID) await recordSale(tx, l.goods_id, -l.buy_num)
  }
}

/**
 * Cancels unpaid orders whose time to pay is over (all, or one account's), their stock returned.
 * Safe to run from several instances at once: each order is cancelled by whichever gets there first.
 */
export async function expireOverdue(db: Db, now = Date.now(), accountId?: number): Promise<number> {
  let q = orderRow(db).where('status', '=', OrderStatus.UNPAID).where('pay_by', '<=', now)
  if (accountId !== undefined) q = q.where('account_id', '=', accountId)
  const due = await q.orderBy('pay_by').limit(500).execute()
  let done = 0
  for (const o of due) {
    try {
      await move(db, o, 'expire', { set: { cancelled_at: now }, how: 'timeout' }, now)
      done++
    } catch (err) {
      // Paid or cancelled meanwhile, here or by another instance.
      if (!(err instanceof Refusal)) throw err
    }
  }
  return done
}

/** Reads through this see no unpaid order past its time: those are cancelled first. */
async function fresh(db: Db, accountId: number, now: number): Promise<void> {
  await expireOverdue(db, now, accountId)
}

/** The buyer's orders of one status (every status for none), newest first. */
export async function listOrders(
  db: Db,
  accountId: number,
  q: PageQuery & { orderStatus?: OrderListQuery['orderStatus'] | string },
  now = Date.now(),
): Promise<Page<OrderRecord>> {
  await fresh(db, accountId, now)
  let base = db.selectFrom('shop_order').where('account_id', '=', accountId)
  if (q.orderStatus !== undefined && q.orderStatus !== null && q.orderStatus !== '')
    base = base.where('status', '=', Number(q.orderStatus))
  const { rows, total } = await pageOf(base.selectAll().orderBy('id', 'desc'), q)
  const lines = await linesOf(
    db,
    rows.map((r) => r.id),
  )
  return { rows: rows.map((r) => toRecord(r, lines)), total }
}

export async function orderDetail(
  db: Db,
  accountId: number,
  orderId: number,
  now = Date.now(),
): Promise<OrderRecord> {
  const o = await ownOrder(db, accountId, { id: orderId }, now)
  return toRecord(o, await linesOf(db, [o.id]))
}

/** The buyer's unpaid order by its number, for payment: refused when it cannot be paid now. */
export async function payableOrder(
  db: Db,
  accountId: number,
  orderNo: string,
  now = Date.now(),
): Promise<OrderRow> {
  const o = await ownOrder(db, accountId, { orderNo }, now)
  if (o.status !== OrderStatus.UNPAID) refuse(refusalFor('pay', o.status))
  return o
}

/** Gives a paid order's money back through the provider that took it; throws when it cannot. */
export type Refunder = (tx: Db, order: OrderRow) => Promise<void>

/** Cancels the buyer's order: an unpaid one at once, a paid one only with its payment refunded. */
export async function cancelOrder(
  db: Db,
  accountId: number,
  orderId: number,
  refund: Refunder,
  now = Date.now(),
): Promise<void> {
  const o = await ownOrder(db, accountId, { id: orderId }, now)
  const paid = o.status === OrderStatus.PAID
  await move(
    db,
    o,
    'cancel',
    {
      set: { cancelled_at: now, ...(paid && { refunded_at: now }) },
      // Inside the transaction: a refund that fails leaves the order paid, and a shipment that
      // arrives meanwhile waits for the status this sets.
      then: paid ? refund : undefined,
      how: paid ? 'refund' : undefined,
    },
    now,
  )
}

export async function confirmReceipt(
  db: Db,
  accountId: number,
  orderId: number,
  now = Date.now(),
): Promise<void> {
  const o = await ownOrder(db, accountId, { id: orderId }, now)
  await move(db, o, 'receive', { set: { received_at: now } }, now)
}

/** Who may mark an order shipped: the manufacturer any order, a dealer its own customers' orders. */
export type Shipper = { kind: 'admin' } | { kind: 'account'; id: number; type: number }

export async function shipOrder(db: Db, by: Shipper, orderNo: string, now = Date.now()): Promise<OrderRow> {
  let q = orderRow(db).where('order_no', '=', orderNo)
  if (by.kind === 'account' && by.type !== UserAppType.MANUFACTURER) {
    const customers = db.selectFrom('account').select('id').where('parent_id', '=', by.id)
    q = q.where('account_id', 'in', customers)
  }
  const o = await q.executeTakeFirst()
  if (!o) refuse(ORDER_NOT_FOUND, ResultCode.NOT_FOUND)
  return move(db, o, 'ship', { set: { shipped_at: now } }, now)
}

export interface Payment {
  orderNo: string
  /** what the provider took, cents */
  cents: number
  provider: string
  tradeNo: string
  payType: number
  /** the provider's id of this notification: each is acted on once */
  notifyId: string
}

export const WRONG_AMOUNT = '支付金额与订单不符'
export const REPEATED_NOTICE = '重复的支付通知'

/** The order took this very payment already (a notification the provider sent again, until it hears success). */
const took = (o: OrderRow, p: Payment) =>
  o.status !== OrderStatus.UNPAID && o.pay_provider === p.provider && o.trade_no === p.tradeNo

/**
 * Marks the order paid from a verified notification. The notification is recorded in the same
 * transaction, so a replay for another order is refused, and a wrong amount or a wrong order
 * changes nothing. A copy of a notification already acted on changes nothing and is taken.
 */
export async function markPaid(db: Db, p: Payment, now = Date.now()): Promise<OrderRow> {
  const o = await orderRow(db).where('order_no', '=', p.orderNo).executeTakeFirst()
  if (!o) refuse(ORDER_NOT_FOUND, ResultCode.NOT_FOUND)
  if (Number(o.pay_cents) !== p.cents) refuse(WRONG_AMOUNT)
  if (took(o, p)) return o
  if (o.status === OrderStatus.UNPAID && Number(o.pay_by) <= now) refuse('订单已超时')
  try {
    return await move(
      db,
      o,
      'pay',
      {
        set: { pay_type: p.payType, pay_time: now, pay_provider: p.provider, trade_no: p.tradeNo },
        then: async (tx) => {
          const seen = await tx
            .insertInto('pay_notice')
            .values({ provider: p.provider, notify_id: p.notifyId, order_no: p.orderNo, created_at: now })
            .onConflict((oc) => oc.columns(['provider', 'notify_id']).doNothing())
            .executeTakeFirst()
          if (Number(seen.numInsertedOrUpdatedRows ?? 0) !== 1) refuse(REPEATED_NOTICE)
          for (const l of await linesOf(tx, [o.id])) await recordSale(tx, l.goods_id, l.buy_num)
        },
      },
      now,
    )
  } catch (err) {
    // A copy of the same notification may have got there first.
    const after =
      err instanceof Refusal ? await orderRow(db).where('id', '=', o.id).executeTakeFirst() : undefined
    if (after && took(after, p)) return after
    throw err
  }
}

/**
 * Part of cancelling an account: its orders stay for the books, no longer the account's and
 * without the buyer's name, number and street; unpaid ones are cancelled and their stock returned.
 */
export async function detachOrders(db: Db, accountId: number, now = Date.now()): Promise<void> {
  const unpaid = await orderRow(db)
    .where('account_id', '=', accountId)
    .where('status', '=', OrderStatus.UNPAID)
    .execute()
  for (const o of unpaid) {
    try {
      await move(db, { ...o, account_id: null }, 'expire', { set: { cancelled_at: now } }, now)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
    }
  }
  await db
    .updateTable('shop_order')
    .set({ account_id: null, consignee_username: '', consignee_mobile: '', address: '' })
    .where('account_id', '=', accountId)
    .execute()
}
