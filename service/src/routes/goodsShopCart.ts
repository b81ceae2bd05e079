/*
 * Runs the shopping cart from listing, adding, changing and removing lines to turning chosen lines
 * into an order. The handlers tie the work to the id from caller(req), and adding, changing and
 * ordering also pass the configured limits. Ordering leaves the cart functions and goes through
 * placeOrder, so its route is tagged as order, not shop.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CartAddForm,
  CartChangeForm,
  CartIdsParams,
  CartLine,
  CartOrderForm,
  DataEnvelope,
  OrderRecord,
  PageEnvelope,
  PageQuery,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { placeOrder } from '../domain/orders/orders'
import { addToCart, changeCartLine, listCart, removeCartLines } from '../domain/shop/cart'
import { idList, SHOPPERS } from '../domain/shop/pace'
import { caller } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['shop']
const roles = SHOPPERS
const done = { 200: DataEnvelope(Type.Null()) }

export const goodsShopCartRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/goodsShopCart/list',
    {
      config: { roles },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(CartLine) } },
    },
    async (req) => page(await listCart(app.db, caller(req).id, req.query)),
  )

  app.post(
    '/app/goodsShopCart',
    { config: { roles }, schema: { tags, body: CartAddForm, response: done } },
    async (req) => {
      await addToCart(app.db, caller(req).id, req.body, app.settings.limits)
      return ok(null, '添加购物车成功')
    },
  )

  app.put(
    '/app/goodsShopCart',
    { config: { roles }, schema: { tags, body: CartChangeForm, response: done } },
    async (req) => {
      await changeCartLine(app.db, caller(req).id, req.body, app.settings.limits)
      // Called bare, so a change names no message of its own, unlike adding and deleting.
      return ok()
    },
  )

  app.delete(
    '/app/goodsShopCart/:shopCartIds',
    { config: { roles }, schema: { tags, params: CartIdsParams, response: done } },
    async (req) => {
      // shopCartIds is one path segment here, whereas confirmOrder takes the ids from the body.
      await removeCartLines(app.db, caller(req).id, idList(req.params.shopCartIds))
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/app/goodsShopCart/confirmOrder',
    {
      config: { roles },
      schema: { tags: ['order'], body: CartOrderForm, response: { 200: DataEnvelope(OrderRecord) } },
    },
    async (req) => {
      const { shopCartIds, addressId, remark } = req.body
      // placeOrder expects the goods in a nested object, and shopCartIds inside it marks an order
      // from the cart; buying directly passes goodsSpecId and buyNum there instead. The address
      // and the remark stay outside it.
      const order = await placeOrder(
        app.db,
        caller(req).id,
        { goods: { shopCartIds }, addressId, remark },
        app.settings.limits,
      )
      return ok(order, '下单成功')
    },
  )
}
