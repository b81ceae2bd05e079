/*
 * Keeps a shopper's favourites: a post flips the mark on one object, a get pages through the
 * marked ones and a delete clears several at once. The handlers take the account id from
 * caller(req), not from the request's fields, and hand it to the domain functions. Their results
 * are wrapped by ok or page to fit the declared schemas.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CollectForm,
  CollectIdsParams,
  CollectState,
  DataEnvelope,
  Favourite,
  PageEnvelope,
  PageQuery,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { listFavourites, removeFavourites, toggleFavourite } from '../domain/shop/favourites'
import { idList, SHOPPERS } from '../domain/shop/pace'
import { caller } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['shop']
const roles = SHOPPERS

export const collectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/collect',
    { config: { roles }, schema: { tags, body: CollectForm, response: { 200: DataEnvelope(CollectState) } } },
    async (req) => {
      // One flag feeds both the data and the message, so they agree: true answers 收藏成功, false
      // 取消收藏成功.
      const isCollect = await toggleFavourite(app.db, caller(req).id, req.body.objectId, app.settings.limits)
      return ok({ isCollect }, isCollect ? '收藏成功' : '取消收藏成功')
    },
  )

  app.get(
    '/app/collect/list',
    {
      config: { roles },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(Favourite) } },
    },
    async (req) => page(await listFavourites(app.db, caller(req).id, req.query)),
  )

  app.delete(
    '/app/collect/:objectIds',
    {
      config: { roles },
      schema: { tags, params: CollectIdsParams, response: { 200: DataEnvelope(Type.Null()) } },
    },
    async (req) => {
      // The ids arrive as one path segment, so idList has to split them out first.
      await removeFavourites(app.db, caller(req).id, idList(req.params.objectIds))
      return ok(null, '取消收藏成功')
    },
  )
}
