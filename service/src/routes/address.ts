import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AddressChange,
  AddressForm,
  AddressParams,
  AddressRecord,
  DataEnvelope,
  PageEnvelope,
  PageQuery,
} from '@kelvara/contract'
import { Type } from 'typebox'
import {
  addAddress,
  changeAddress,
  getAddress,
  getDefaultAddress,
  listAddresses,
  removeAddress,
} from '../domain/addresses/book'
import { SHOPPERS } from '../domain/shop/pace'
import { caller } from '../http/auth'
import { ok, page } from '../http/envelope'

const tags = ['address']
// Addresses serve orders, so whoever shops keeps them; the manufacturer has neither.
const roles = SHOPPERS
const done = { 200: DataEnvelope(Type.Null()) }

export const addressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/address/list',
    {
      config: { roles },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(AddressRecord) } },
    },
    async (req) => page(await listAddresses(app.db, caller(req).id, req.query)),
  )

  // The order confirmation's starting address; a fixed segment wins over `/:addressId`.
  app.get(
    '/app/address/default',
    {
      config: { roles },
      schema: { tags, response: { 200: DataEnvelope(Type.Union([AddressRecord, Type.Null()])) } },
    },
    async (req) => ok(await getDefaultAddress(app.db, caller(req).id)),
  )

  app.get(
    '/app/address/:addressId',
    {
      config: { roles },
      schema: { tags, params: AddressParams, response: { 200: DataEnvelope(AddressRecord) } },
    },
    async (req) => ok(await getAddress(app.db, caller(req).id, req.params.addressId)),
  )

  app.post(
    '/app/address',
    { config: { roles }, schema: { tags, body: AddressForm, response: done } },
    async (req) => {
      await addAddress(app.db, caller(req).id, req.body, app.settings.limits.addresses)
      return ok(null, '新增地址成功')
    },
  )

  app.put(
    '/app/address',
    { config: { roles }, schema: { tags, body: AddressChange, response: done } },
    async (req) => {
      await changeAddress(app.db, caller(req).id, req.body)
      return ok()
    },
  )

  app.delete(
    '/app/address/:addressId',
    { config: { roles }, schema: { tags, params: AddressParams, response: done } },
    async (req) => {
      await removeAddress(app.db, caller(req).id, req.params.addressId)
      return ok(null, '删除地址成功')
    },
  )
}
