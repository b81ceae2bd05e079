import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  BatteryReading,
  ConsumablePart,
  CurrentSample,
  DataEnvelope,
  DeviceAuthorization,
  DeviceCodeParams,
  DeviceCodeQuery,
  DeviceUserEditForm,
  ManufacturerContact,
  PageEnvelope,
  ResetPartForm,
  SendCommandForm,
  UserAppType,
  WorkStatistics,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { authorization, editBinding } from '../domain/devices/care'
import { sendCommand } from '../domain/devices/commands'
import { cleaningLogCsv } from '../domain/devices/export'
import { manufacturerContacts } from '../domain/devices/info'
import { partsOf, resetPartOf, samplesOf, statisticsOf, voltageOf } from '../domain/devices/readings'
import { sendCsv } from '../http/attachment'
import { caller } from '../http/auth'
import { ok, pageOfJson } from '../http/envelope'
import { bodyOrQuery } from '../http/params'

const tags = ['device']
const done = { 200: DataEnvelope(Type.Null()) }
const CODE_KEYS = Object.keys(DeviceCodeParams.properties) as (keyof DeviceCodeParams)[]
const byCode = (response: Parameters<typeof DataEnvelope>[0]) => ({
  tags,
  querystring: DeviceCodeQuery,
  response: { 200: DataEnvelope(response) },
})

export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/device/manufacturerContact/list',
    {
      schema: {
        tags,
        querystring: DeviceCodeParams,
        response: { 200: DataEnvelope(Type.Array(ManufacturerContact)) },
      },
    },
    async (req) =>
      ok(await manufacturerContacts(app.db, caller(req), bodyOrQuery(req, CODE_KEYS).deviceCode)),
  )

  app.post(
    '/app/device/send',
    {
      config: { roles: [UserAppType.DEALER, UserAppType.MANUFACTURER] },
      schema: { tags, body: SendCommandForm, response: done },
    },
    async (req) => {
      const by = {
        account: caller(req),
        address: req.ip,
        perHour: app.settings.limits.commandsPerHour,
        expiryHours: app.settings.commandExpiryHours,
      }
      await sendCommand(app.db, by, req.body)
      return ok(null, '指令发送成功')
    },
  )

  app.get('/app/device/statistics', { schema: byCode(WorkStatistics) }, async (req) =>
    ok(await statisticsOf(app.db, caller(req), req.query.deviceCode)),
  )

  app.get('/app/device/voltage', { schema: byCode(BatteryReading) }, async (req) =>
    ok(await voltageOf(app.db, caller(req), req.query.deviceCode)),
  )

  // The whole last day of readings in one answer: the charts zoom in themselves.
  app.get(
    '/app/device/currentAndVoltageList',
    { schema: { tags, querystring: DeviceCodeQuery, response: { 200: PageEnvelope(CurrentSample) } } },
    async (req, reply) => {
      const { json, total } = await samplesOf(app.db, caller(req), req.query.deviceCode)
      // Text is sent as it is; the schema still describes it.
      return reply.type('application/json').send(pageOfJson(json, total) as never)
    },
  )

  // A CSV file, not an envelope: refusals still answer as envelopes.
  app.get(
    '/app/device/exportCleaningLog',
    {
      config: { roles: [UserAppType.DEALER, UserAppType.MANUFACTURER] },
      schema: { tags, querystring: DeviceCodeQuery },
    },
    async (req, reply) => sendCsv(reply, await cleaningLogCsv(app.db, caller(req), req.query.deviceCode)),
  )

  app.get('/app/device/consumableParts', { schema: byCode(Type.Array(ConsumablePart)) }, async (req) =>
    ok(await partsOf(app.db, caller(req), req.query.deviceCode, app.settings.partWearShares)),
  )

  app.post(
    '/app/device/resetConsumablePartUseTime',
    { schema: { tags, body: ResetPartForm, response: done } },
    async (req) => {
      await resetPartOf(app.db, caller(req), req.body)
      return ok(null, '已保养成功')
    },
  )

  app.post(
    '/app/device/deviceUser/edit',
    { schema: { tags, body: DeviceUserEditForm, response: done } },
    async (req) => {
      await editBinding(app.db, caller(req), req.body)
      return ok(null, '修改成功')
    },
  )

  app.get('/app/device/authorizationManagement', { schema: byCode(DeviceAuthorization) }, async (req) =>
    ok(await authorization(app.db, caller(req), req.query.deviceCode)),
  )
}
