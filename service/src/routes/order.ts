/*
 * Carries an order through its life after placing: listing, detail, price preview, cancelling,
 * shipping and confirming receipt. The buyer's routes share one role list and pass the caller's id
 * with the order's. Shipping is the exception, done by the selling side under its own roles and
 * with the account type included.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DataEnvelope,
  OrderListQuery,
  OrderParams,
  OrderPrice,
  OrderRecord,
  OrderRef,
  PageEnvelope,
  PricePreviewForm,
  ShipForm,
  UserAppType,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { cancelOrder, confirmReceipt, listOrders, orderDetail, shipOrder } from '../domain/orders/orders'
import { previewPrice } from '../domain/orders/pricing'
import { SHOPPERS } from '../domain/shop/pace'
import { caller } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['order']
/** Orders are their buyer's: only the buyer sees or changes one. */
const roles = SHOPPERS
const done = { 200: DataEnvelope(Type.Null()) }

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/order/list',
    {
      config: { roles },
      schema: { tags, querystring: OrderListQuery, response: { 200: PageEnvelope(OrderRecord) } },
    },
    async (req) => page(await listOrders(app.db, caller(req).id, req.query)),
  )

  // Does not catch /app/order/list, because Fastify prefers the fixed segment to the parameter.
  app.get(
    '/app/order/:orderId',
    {
      config: { roles },
      schema: { tags, params: OrderParams, response: { 200: DataEnvelope(OrderRecord) } },
    },
    async (req) => ok(await orderDetail(app.db, caller(req).id, req.params.orderId)),
  )

  app.post(
    '/app/order/previewPrice',
    {
      config: { roles },
      schema: { tags, body: PricePreviewForm, response: { 200: DataEnvelope(OrderPrice) } },
    },
    async (req) => ok(await previewPrice(app.db, caller(req).id, req.body)),
  )

  app.post(
    '/app/order/cancel',
    { config: { roles }, schema: { tags, body: OrderRef, response: done } },
    async (req) => {
      // Number turns an id sent as text into a number, "42" into 42, and leaves a number
      // unchanged. refund is handed over uncalled for cancelOrder to use; passed this way it loses
      // its object, so it must not rely on this.
      await cancelOrder(app.db, caller(req).id, Number(req.body.orderId), app.payments.refund)
      return ok(null, '订单取消成功')
    },
  )

  app.post(
    '/app/order/confirmReceipt',
    { config: { roles }, schema: { tags, body: OrderRef, response: done } },
    async (req) => {
      await confirmReceipt(app.db, caller(req).id, Number(req.body.orderId))
      return ok(null, '确认收货成功')
    },
  )

  // The manufacturer ships any order, a dealer the orders of its own customers.
  app.post(
    '/app/order/ship',
    {
      config: { roles: [UserAppType.DEALER, UserAppType.MANUFACTURER] },
      schema: { tags, body: ShipForm, response: done },
    },
    async (req) => {
      const me = caller(req)
      // The actor is cut down to id and type, the type being what separates a manufacturer from a
      // dealer. The order is named by orderNo here, not by orderId as in the buyer's routes.
      await shipOrder(app.db, { kind: 'account', id: me.id, type: me.user_app_type }, req.body.orderNo)
      return ok(null, '发货成功')
    },
  )
}
