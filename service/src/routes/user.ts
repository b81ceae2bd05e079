import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DataEnvelope,
  EditPasswordForm,
  ForgetPwdForm,
  RegisterForm,
  RegisterResult,
  UnreadMessageNumber,
  UserInfo,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { toUserInfo } from '../domain/accounts'
import { changePassword } from '../domain/password-change'
import { register, resetPassword } from '../domain/register'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

const tags = ['user']
const done = { 200: DataEnvelope(Type.Null()) }

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/app/user/getUserInfo',
    { schema: { tags, response: { 200: DataEnvelope(UserInfo) } } },
    async (req) => ok(toUserInfo(caller(req))),
  )

  app.post(
    '/app/message/unReadMessageNumber',
    { schema: { tags: ['message'], response: { 200: DataEnvelope(UnreadMessageNumber) } } },
    async (req) => {
      const { n } = await app.db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', caller(req).id)
        .where('read_flag', '=', 0)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow()
      return ok({ unReadTotalNumber: Number(n) })
    },
  )

  app.post(
    '/app/user/register',
    {
      config: { public: true },
      schema: { tags, body: RegisterForm, response: { 200: DataEnvelope(RegisterResult) } },
    },
    async (req) => {
      const token = await register(app.db, req.body, { ttlDays: app.settings.sessionTtlDays })
      return ok({ token }, '注册成功')
    },
  )

  app.post(
    '/app/user/forgetPwd',
    { config: { public: true }, schema: { tags, body: ForgetPwdForm, response: done } },
    async (req) => {
      await resetPassword(app.db, req.body)
      return ok(null, '重置密码成功')
    },
  )

  app.post(
    '/app/user/editPassword',
    { schema: { tags, body: EditPasswordForm, response: done } },
    async (req) => {
      await changePassword(app.db, caller(req), req.body)
      return ok(null, '修改登录密码成功')
    },
  )
}
