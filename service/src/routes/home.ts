import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import {
  BindDeviceParams,
  CustomerDeviceQuery,
  CustomerListItem,
  DataEnvelope,
  DealerDeviceQuery,
  DealerListItem,
  FaultStatistic,
  ListedDevice,
  PageEnvelope,
  PageQuery,
  ResultCode,
  UserAppType,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { bindDevice, checkDeviceCode, withBindingLimit, type BindingCaller } from '../domain/binding'
import { listBoundDevices, listDealerDevices } from '../domain/devices-list'
import { faultStatistics } from '../domain/faults'
import { CUSTOMER_NOT_FOUND, listCustomers, listDealers, ownCustomer, ownDealer } from '../domain/network'
import { paging } from '../domain/paging'
import { caller } from '../http/auth'
import { ok, page, refuse } from '../http/envelope'

const { USER, DEALER, MANUFACTURER } = UserAppType
const tags = ['home']

/**
 * The app sends binding parameters in the body and the query string alike; either will do.
 * The body is read by hand because the app may also post none at all.
 */
const bindSchema = { tags, querystring: BindDeviceParams }
const param = (req: { body: unknown; query: BindDeviceParams }, key: keyof BindDeviceParams) => {
  const raw =
    typeof req.body === 'object' && req.body !== null ? (req.body as Record<string, unknown>)[key] : undefined
  const fromBody = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : ''
  return fromBody.trim() !== '' ? fromBody : req.query[key]
}

export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/home/userDeviceList',
    {
      config: { roles: [USER] },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(ListedDevice) } },
    },
    async (req) => {
      const { rows, total } = await listBoundDevices(app.db, caller(req).id, paging(req.query))
      return page(rows, total)
    },
  )

  app.get(
    '/app/home/dealerUserList',
    {
      config: { roles: [DEALER] },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(CustomerListItem) } },
    },
    async (req) => {
      const { rows, total } = await listCustomers(app.db, caller(req).id, paging(req.query))
      return page(rows, total)
    },
  )

  app.get(
    '/app/home/dealerList',
    {
      config: { roles: [MANUFACTURER] },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(DealerListItem) } },
    },
    async (req) => {
      const { rows, total } = await listDealers(app.db, caller(req).id, paging(req.query))
      return page(rows, total)
    },
  )

  app.get(
    '/app/home/dealerUserDeviceList',
    {
      config: { roles: [DEALER] },
      schema: { tags, querystring: CustomerDeviceQuery, response: { 200: PageEnvelope(ListedDevice) } },
    },
    async (req) => {
      const customer = await ownCustomer(app.db, caller(req).id, req.query.userAppId)
      const { rows, total } = await listBoundDevices(app.db, customer.id, paging(req.query))
      return page(rows, total)
    },
  )

  app.get(
    '/app/home/dealerDeviceList',
    {
      config: { roles: [MANUFACTURER] },
      schema: { tags, querystring: DealerDeviceQuery, response: { 200: PageEnvelope(ListedDevice) } },
    },
    async (req) => {
      const dealer = await ownDealer(app.db, caller(req).id, req.query.dealerUserAppId)
      const { rows, total } = await listDealerDevices(app.db, dealer.id, paging(req.query))
      return page(rows, total)
    },
  )

  app.post(
    '/app/home/exceptionTypeList',
    {
      config: { roles: [DEALER, MANUFACTURER] },
      schema: { tags, response: { 200: DataEnvelope(Type.Array(FaultStatistic)) } },
    },
    async (req) => ok(await faultStatistics(app.db, caller(req))),
  )

  const binder = (req: FastifyRequest): BindingCaller => ({
    actorId: caller(req).id,
    address: req.ip,
    limits: app.settings.limits.bindFailures,
  })

  app.post('/app/home/bindDevice', { config: { roles: [USER] }, schema: bindSchema }, async (req) => {
    const by = binder(req)
    const code = checkDeviceCode(param(req, 'deviceCode'))
    await withBindingLimit(app.db, by, () => bindDevice(app.db, code, by.actorId, by))
    return ok(null, '绑定成功')
  })

  app.post('/app/home/dealerBindDevice', { config: { roles: [DEALER] }, schema: bindSchema }, async (req) => {
    const by = binder(req)
    const code = checkDeviceCode(param(req, 'deviceCode'))
    const ref = (param(req, 'userAppId') ?? '').trim()
    if (!ref) refuse('请选择客户')
    await withBindingLimit(app.db, by, async () => {
      // Anything but a key the account table could hold names no customer.
      if (!/^\d{1,10}$/.test(ref) || Number(ref) > 2147483647)
        refuse(CUSTOMER_NOT_FOUND, ResultCode.NOT_FOUND)
      const customer = await ownCustomer(app.db, by.actorId, Number(ref))
      return bindDevice(app.db, code, customer.id, { ...by, stockOf: by.actorId })
    })
    return ok(null, '绑定成功')
  })
}
