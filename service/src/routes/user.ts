/*
 * Handles an account's own life, from registering and resetting a password to editing the profile
 * and cancelling, and lets dealers and manufacturers add accounts under them. Registering and
 * resetting are public and work from the form alone; the other routes start from caller(req). The
 * two adding routes share networkAdd for their limit and message sender.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AddCustomerForm,
  AddDealerForm,
  DataEnvelope,
  EditPasswordForm,
  ForgetPwdForm,
  ProfileForm,
  RegisterForm,
  RegisterResult,
  UserAppType,
  UserInfo,
} from '@kelvara/contract'
import { Type } from 'typebox'
import { cancelAccount } from '../domain/accounts/cancellation'
import { updateProfile } from '../domain/accounts/profile'
import { isBucketAddress } from '../domain/pictures/addresses'
import { toUserInfo } from '../domain/accounts/repository'
import { changePassword } from '../domain/accounts/password-change'
import { register, resetPassword } from '../domain/accounts/register'
import { addCustomer, addDealer } from '../domain/network/members'
import { caller } from '../http/auth'
import { ok } from '../http/envelope'

const tags = ['user']
const done = { 200: DataEnvelope(Type.Null()) }

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, not a constant, so the hourly limit is read from the settings at each call.
  const networkAdd = () => ({ perHour: app.settings.limits.accountsCreatedPerHour, sender: app.smsSender })

  // caller(req) already yields the account, so this handler makes no database call of its own.
  app.post(
    '/app/user/getUserInfo',
    { schema: { tags, response: { 200: DataEnvelope(UserInfo) } } },
    async (req) => ok(toUserInfo(caller(req))),
  )

  app.post(
    '/app/user/register',
    {
      config: { public: true },
      schema: { tags, body: RegisterForm, response: { 200: DataEnvelope(RegisterResult) } },
    },
    async (req) => {
      // Registering yields a token, with a lifetime in days taken from the session settings.
      const token = await register(app.db, req.body, { ttlDays: app.settings.sessionTtlDays })
      return ok({ token }, '注册成功')
    },
  )

  app.post(
    '/app/user/forgetPwd',
    { config: { public: true }, schema: { tags, body: ForgetPwdForm, response: done } },
    async (req) => {
      // There is no session to name the account, so the form must identify it.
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

  app.post(
    '/app/user/updateProfile',
    { schema: { tags, body: ProfileForm, response: done } },
    async (req) => {
      // The check is passed as a function that closes over the settings, so updateProfile can test
      // a picture's address without receiving the bucket's configuration.
      await updateProfile(app.db, caller(req), req.body, {
        isPicture: (url) => isBucketAddress(app.settings, url),
      })
      return ok(null, '保存成功')
    },
  )

  app.post('/app/user/cancellation', { schema: { tags, response: done } }, async (req) => {
    // Takes no form: the account cancelled is the caller's, and the address goes along with it.
    await cancelAccount(app.db, caller(req), { address: req.ip })
    return ok(null, '注销成功')
  })

  // Accounts that a dealer or the manufacturer opens under itself.
  app.post(
    '/app/user/dealerBindUser',
    {
      config: { roles: [UserAppType.DEALER] },
      schema: { tags: ['network'], body: AddCustomerForm, response: done },
    },
    async (req) => {
      await addCustomer(app.db, caller(req), req.body, networkAdd())
      return ok(null, '添加成功')
    },
  )

  app.post(
    '/app/user/manufacturerBindDealer',
    {
      config: { roles: [UserAppType.MANUFACTURER] },
      schema: { tags: ['network'], body: AddDealerForm, response: done },
    },
    async (req) => {
      // The manufacturer's account goes in whole, as the one the new dealer is added under.
      await addDealer(app.db, caller(req), req.body, networkAdd())
      return ok(null, '添加成功')
    },
  )
}
