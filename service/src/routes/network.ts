/*
 * Adds members to the sales network through two posts: a dealer adds a customer, a manufacturer
 * adds a dealer. Each route names one role, and its handler hands over the account doing the
 * adding, the form and the hourly limit on created accounts. The success message is answered only
 * after that call has resolved.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AddCustomerForm, AddDealerForm, DataEnvelope, UserAppType } from '@kelvara/contract'
import { Type } from 'typebox'
import { addCustomer, addDealer } from '../domain/network'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

const tags = ['network']
const done = { 200: DataEnvelope(Type.Null()) }

export const networkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/user/dealerBindUser',
    { config: { roles: [UserAppType.DEALER] }, schema: { tags, body: AddCustomerForm, response: done } },
    async (req) => {
      await addCustomer(app.db, caller(req), req.body ?? {}, app.settings.limits.accountsCreatedPerHour)
      return ok(null, '添加成功')
    },
  )

  app.post(
    '/app/user/manufacturerBindDealer',
    {
      config: { roles: [UserAppType.MANUFACTURER] },
      schema: { tags, body: AddDealerForm, response: done },
    },
    async (req) => {
      await addDealer(app.db, caller(req), req.body ?? {}, app.settings.limits.accountsCreatedPerHour)
      return ok(null, '添加成功')
    },
  )
}
