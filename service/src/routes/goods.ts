import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  BuyNowOrderForm,
  DataEnvelope,
  GoodsDetail,
  GoodsListQuery,
  GoodsParams,
  GoodsSummary,
  OrderRecord,
  PageEnvelope,
  ResultCode,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { placeOrder } from '../domain/orders/orders'
import { refuse } from '../domain/refusal'
import { SHOPPERS } from '../domain/shop/pace'
import { goodsDetail, listGoods } from '../domain/shop/catalogue'
import { caller, viewer } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['shop']
const BuyNowParts = Type.Partial(BuyNowOrderForm)

/** Goods are on show to everyone, guests included; only the favourite mark is the caller's. */
export const goodsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/goods/list',
    {
      config: { public: true },
      schema: { tags, querystring: GoodsListQuery, response: { 200: PageEnvelope(GoodsSummary) } },
    },
    async (req) => page(await listGoods(app.db, req.query)),
  )

  app.get(
    '/app/goods/:goodsId',
    {
      config: { public: true, viewer: true },
      schema: { tags, params: GoodsParams, response: { 200: DataEnvelope(GoodsDetail) } },
    },
    async (req) => ok(await goodsDetail(app.db, req.params.goodsId, viewer(req)?.id)),
  )

  // The app sends the fields both as body and as query string; either alone will do.
  app.post(
    '/app/goods/confirmOrderByGoodsSpecId',
    {
      config: { roles: SHOPPERS },
      schema: {
        tags: ['order'],
        querystring: BuyNowParts,
        body: BuyNowParts,
        response: { 200: DataEnvelope(OrderRecord) },
      },
      // A post with the query string alone has no body to check.
      preValidation: async (req) => {
        req.body ??= {}
      },
    },
    async (req) => {
      const f = { ...req.query, ...req.body }
      if (f.goodsSpecId === undefined || f.buyNum === undefined) refuse('请选择商品规格和数量')
      if (f.addressId === undefined) refuse('请添加地址', ResultCode.BAD_REQUEST)
      const order = await placeOrder(
        app.db,
        caller(req).id,
        { goods: { goodsSpecId: f.goodsSpecId, buyNum: f.buyNum }, addressId: f.addressId, remark: f.remark },
        app.settings.limits,
      )
      return ok(order, '下单成功')
    },
  )
}
