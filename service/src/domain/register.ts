import type { ForgetPwdForm, RegisterForm } from '@kelvara/contract'
import { SmsCodeType, UserAppType } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { refuse } from '../http/envelope'
import { findAccountByMobile, updateAccount } from './accounts'
import { isUniqueViolation } from './db-errors'
import { checkNewPassword } from './password-change'
import { clearLoginFailures } from './login'
import { hashPassword } from './passwords'
import { openSession, revokeAllSessions } from './sessions'
import { checkCode, checkMobile, consumeCode, mobileTaken, MSG } from './sms'

/**
 * Creates an owner account from the sign-up form and opens its first session.
 * Every check runs before anything is written, so a refused form keeps its code.
 */
export async function register(db: Db, form: RegisterForm, opts: { ttlDays: number }): Promise<string> {
  const now = Date.now()
  const mobile = checkMobile(form.mobile)
  const codeId = await checkCode(db, mobile, SmsCodeType.PHONE_REGISTER, form.code, now)
  checkNewPassword(form.pwd, form.confirmPwd)
  if (await mobileTaken(db, mobile)) refuse(MSG.REGISTERED)
  const passwordHash = await hashPassword(form.pwd ?? '')

  const accountId = await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, now)
    try {
      const row = await trx
        .insertInto('account')
        .values({
          mobile,
          user_app_type: UserAppType.USER,
          name: `用户${mobile.slice(-4)}`,
          avatar: '',
          region: (form.address ?? '').trim(),
          link_name: '',
          link_phone: '',
          password_hash: passwordHash,
          parent_id: null,
          created_at: now,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (err) {
      if (isUniqueViolation(err)) refuse(MSG.REGISTERED)
      throw err
    }
  })
  return openSession(db, accountId, opts.ttlDays)
}

/** Sets a new password proven by a code; also the way an account made by a dealer gets its first one. */
export async function resetPassword(db: Db, form: ForgetPwdForm): Promise<void> {
  const now = Date.now()
  const mobile = checkMobile(form.mobile)
  const codeId = await checkCode(db, mobile, SmsCodeType.FORGET_PASSWORD, form.code, now)
  checkNewPassword(form.pwd, form.confirmPwd)
  const account = (await findAccountByMobile(db, mobile)) ?? refuse(MSG.NOT_REGISTERED)
  const passwordHash = await hashPassword(form.pwd ?? '')

  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, now)
    await updateAccount(trx, account.id, { password_hash: passwordHash })
    await revokeAllSessions(trx, account.id)
    // Holding the number is proof enough; earlier wrong guesses no longer lock it out.
    await clearLoginFailures(trx, mobile)
  })
}
