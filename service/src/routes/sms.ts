/*
 * Sends a verification code by text message through one public route, since the person asking may
 * not be signed in yet. The sender, the request's address and the limits are all handed to
 * sendCode.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataEnvelope, SendCodeForm } from '@kelvara/contract'
import { Type } from 'typebox'
import { sendCode } from '../domain/codes/sms'
import { ok } from '../http/envelope'

export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/sms/sendCode',
    {
      config: { public: true },
      schema: { tags: ['sms'], body: SendCodeForm, response: { 200: DataEnvelope(Type.Null()) } },
    },
    async (req) => {
      // smsFixedCode counts only while demo is on; with demo off, its value has no effect here.
      const { demo, smsFixedCode } = app.settings
      await sendCode(app.db, app.smsSender, req.body, {
        fixedCode: demo ? smsFixedCode : '',
        address: req.ip,
        limits: app.settings.limits,
      })
      return ok(null, '验证码发送成功')
    },
  )
}
