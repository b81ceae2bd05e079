import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import {
  BindDeviceParams,
  CustomerDeviceQuery,
  CustomerQuery,
  CustomerListItem,
  DataEnvelope,
  DealerDeviceQuery,
  DealerQuery,
  DealerListItem,
  DeviceCodeParams,
  DeviceInfo,
  DeviceInfoQuery,
  FaultStatistic,
  ListedDevice,
  PageEnvelope,
  PageQuery,
  UserAppType,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { bindForCustomer, bindForSelf, unbindDevice, type BindingCaller } from '../domain/devices/binding'
import { deviceInfo } from '../domain/devices/info'
import { faultStatistics } from '../domain/devices/faults'
import { listBoundDevices, listCustomerDevices, listDealerDevices } from '../domain/devices/lists'
import { listCustomers, listDealers, oneCustomer, oneDealer } from '../domain/network/lists'
import { customerFleetCsv } from '../domain/devices/export'
import { sendCsv } from '../http/attachment'
import { caller } from '../http/auth'
import { ok, page } from '../http/envelope'
import { bodyOrQuery } from '../http/params'

const { USER, DEALER, MANUFACTURER } = UserAppType
const tags = ['home']

/** The app sends binding parameters in the body and the query string alike; either will do. */
const bindSchema = { tags, querystring: BindDeviceParams }
const BIND_KEYS = Object.keys(BindDeviceParams.properties) as (keyof BindDeviceParams)[]
const CODE_KEYS = Object.keys(DeviceCodeParams.properties) as (keyof DeviceCodeParams)[]

export const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/home/userDeviceList',
    {
      config: { roles: [USER] },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(ListedDevice) } },
    },
    async (req) => page(await listBoundDevices(app.db, caller(req).id, req.query)),
  )

  app.get(
    '/app/home/dealerUserList',
    {
      config: { roles: [DEALER] },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(CustomerListItem) } },
    },
    async (req) => page(await listCustomers(app.db, caller(req).id, req.query)),
  )

  app.get(
    '/app/home/dealerList',
    {
      config: { roles: [MANUFACTURER] },
      schema: { tags, querystring: PageQuery, response: { 200: PageEnvelope(DealerListItem) } },
    },
    async (req) => page(await listDealers(app.db, caller(req).id, req.query)),
  )

  // A page opened without its opener's record (a reload, a link) loads its header card here.
  app.get(
    '/app/home/dealerUserInfo',
    {
      config: { roles: [DEALER] },
      schema: { tags, querystring: CustomerQuery, response: { 200: DataEnvelope(CustomerListItem) } },
    },
    async (req) => ok(await oneCustomer(app.db, caller(req).id, req.query.userAppId)),
  )

  app.get(
    '/app/home/dealerInfo',
    {
      config: { roles: [MANUFACTURER] },
      schema: { tags, querystring: DealerQuery, response: { 200: DataEnvelope(DealerListItem) } },
    },
    async (req) => ok(await oneDealer(app.db, caller(req).id, req.query.dealerUserAppId)),
  )

  app.get(
    '/app/home/dealerUserDeviceList',
    {
      config: { roles: [DEALER] },
      schema: { tags, querystring: CustomerDeviceQuery, response: { 200: PageEnvelope(ListedDevice) } },
    },
    async (req) => page(await listCustomerDevices(app.db, caller(req).id, req.query)),
  )

  // A CSV file, not an envelope: refusals still answer as envelopes.
  app.get(
    '/app/home/exportUserDevices',
    { config: { roles: [DEALER, MANUFACTURER] }, schema: { tags, querystring: CustomerQuery } },
    async (req, reply) => sendCsv(reply, await customerFleetCsv(app.db, caller(req), req.query.userAppId)),
  )

  app.get(
    '/app/home/dealerDeviceList',
    {
      config: { roles: [MANUFACTURER] },
      schema: { tags, querystring: DealerDeviceQuery, response: { 200: PageEnvelope(ListedDevice) } },
    },
    async (req) => page(await listDealerDevices(app.db, caller(req).id, req.query)),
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
    bindingsPerDay: app.settings.limits.bindingsPerDay,
  })

  app.post('/app/home/bindDevice', { config: { roles: [USER] }, schema: bindSchema }, async (req) => {
    await bindForSelf(app.db, binder(req), bodyOrQuery(req, BIND_KEYS).deviceCode)
    return ok(null, '绑定成功')
  })

  app.post('/app/home/dealerBindDevice', { config: { roles: [DEALER] }, schema: bindSchema }, async (req) => {
    await bindForCustomer(app.db, binder(req), bodyOrQuery(req, BIND_KEYS))
    return ok(null, '绑定成功')
  })

  app.get(
    '/app/home/deviceInfo',
    { schema: { tags, querystring: DeviceInfoQuery, response: { 200: DataEnvelope(DeviceInfo) } } },
    async (req) => ok(await deviceInfo(app.db, caller(req), req.query)),
  )

  app.post(
    '/app/home/dealerUnbindDevice',
    { schema: { tags, querystring: DeviceCodeParams, response: { 200: DataEnvelope(Type.Null()) } } },
    async (req) => {
      await unbindDevice(
        app.db,
        { account: caller(req), address: req.ip },
        bodyOrQuery(req, CODE_KEYS).deviceCode,
      )
      return ok(null, '设备解绑成功')
    },
  )
}
