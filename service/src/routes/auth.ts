import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DataEnvelope, LoginForm, LoginResult } from '@kelvara/contract'
import { Type } from 'typebox'
import { login } from '../domain/sessions/login'
import { revokeSession } from '../domain/sessions/sessions'
import { ok } from '../http/envelope'

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/login',
    {
      config: { public: true },
      schema: { tags: ['auth'], body: LoginForm, response: { 200: DataEnvelope(LoginResult) } },
    },
    async (req) => {
      const token = await login(app.db, req.body, {
        clientId: app.settings.clientId,
        ttlDays: app.settings.sessionTtlDays,
        address: req.ip,
        limits: app.settings.limits.loginFailures,
      })
      return ok({ access_token: token }, '登录成功')
    },
  )

  app.post(
    '/auth/logout',
    { schema: { tags: ['auth'], response: { 200: DataEnvelope(Type.Null()) } } },
    async (req) => {
      if (req.sessionId) await revokeSession(app.db, req.sessionId)
      return ok(null, '退出成功')
    },
  )
}
