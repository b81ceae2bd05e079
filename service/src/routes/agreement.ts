import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AgreementParams, AgreementQuery, AgreementRecord, DataEnvelope, ResultCode } from '@kelvara/contract'
import { refuse } from '../domain/refusal'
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
    async (req) => {
      const row = await app.db
        .selectFrom('agreement')
        .select(['title', 'content'])
        .where('code', '=', req.params.code)
        .executeTakeFirst()
      return ok(row ?? refuse('协议不存在', ResultCode.NOT_FOUND))
    },
  )
}
