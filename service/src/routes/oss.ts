import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataEnvelope, UploadForms, UploadPolicyForm } from '@kelvara/contract'
import { signUploads } from '../domain/pictures/signing'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

/** The app uploads pictures straight to the bucket; the service signs the forms, so its secret stays here. */
export const ossRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/oss/policy',
    {
      schema: {
        tags: ['pictures'],
        body: UploadPolicyForm,
        response: { 200: DataEnvelope(UploadForms) },
      },
    },
    async (req) => ok(await signUploads(app.db, caller(req).id, app.settings, req.body)),
  )
}
