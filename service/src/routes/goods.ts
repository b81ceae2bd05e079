import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DataEnvelope,
  GoodsDetail,
  GoodsListQuery,
  GoodsParams,
  GoodsSummary,
  PageEnvelope,
} from '@kelvara/contract'
import { goodsDetail, listGoods } from '../domain/shop/catalogue'
import { viewer } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['shop']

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
}
