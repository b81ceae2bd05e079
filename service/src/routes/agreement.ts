import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AgreementParams, AgreementQuery, AgreementRecord, DataEnvelope } from '@kelvara/contract'
import { findAgreement } from '../domain/agreements/agreements'
import { ok } from '../http/envelope'

export const agreementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/agreement/getAgreement/:code',
    {
      config: { public: true },
      schema: {
        tags: ['agreement'],
        params: AgreementParams,
        querystring: AgreementQuery,
        response: { 200: DataEnvelope(AgreementRecord) },
      },
    },
    async (req) => ok(await findAgreement(app.db, req.params.code)),
  )
}
