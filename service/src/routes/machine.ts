import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataEnvelope, MACHINE_KEY_HEADER, MachineReport, MachineReportAnswer } from '@kelvara/contract'
import { receiveReport } from '../domain/telemetry/reports'
import { ok } from '../http/envelope'

/**
 * Machines report here. They hold no session: the route is public to the session check and the
 * report is refused unless the machine's own key comes with it.
 */
export const machineRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/machine/report',
    {
      config: { public: true },
      schema: {
        tags: ['machine'],
        body: MachineReport,
        response: { 200: DataEnvelope(MachineReportAnswer) },
      },
    },
    async (req) => {
      const key = req.headers[MACHINE_KEY_HEADER]
      return ok(
        await receiveReport(app.db, typeof key === 'string' ? key : '', req.body, {
          ...app.settings.limits,
          partWearShares: app.settings.partWearShares,
        }),
      )
    },
  )
}
