/*
 * Replaces a signed-in account's password: the old one is verified against the stored hash, then
 * the new pair is checked, and the new hash is saved together with the revoking of the account's
 * sessions.
 */
import type { EditPasswordForm } from '@kelvara/contract'
import type { Db } from '../db/connect'
import { refuse } from '../http/envelope'
import { updateAccount, type Account } from './accounts'
import { hashPassword, isValidNewPassword, verifyPassword } from './passwords'
import { revokeAllSessions } from './sessions'

export const PASSWORD_MSG = {
  NO_OLD: '请输入原登录密码',
  WRONG_OLD: '原密码错误',
  NO_NEW: '请输入登录密码',
  BAD_NEW: '密码格式为长度为8-20位,且至少包含一位字母',
  NO_CONFIRM: '请再次输入登录密码',
  MISMATCH: '两次输入密码不一致',
} as const

/** The rules of every newly chosen password, in the order the forms show them. */
export function checkNewPassword(pwd: string | undefined, confirmPwd: string | undefined): void {
  if (!pwd) refuse(PASSWORD_MSG.NO_NEW)
  if (!isValidNewPassword(pwd ?? '')) refuse(PASSWORD_MSG.BAD_NEW)
  if (!confirmPwd) refuse(PASSWORD_MSG.NO_CONFIRM)
  // Compared exactly, so a difference in case or a trailing space is a mismatch.
  if (confirmPwd !== pwd) refuse(PASSWORD_MSG.MISMATCH)
}

/** Changes the signed-in account's password and signs it out everywhere, this phone included. */
export async function changePassword(db: Db, account: Account, form: EditPasswordForm): Promise<void> {
  if (!form.oldPassword) refuse(PASSWORD_MSG.NO_OLD)
  if (!(await verifyPassword(form.oldPassword ?? '', account.password_hash))) refuse(PASSWORD_MSG.WRONG_OLD)
  checkNewPassword(form.pwd, form.confirmPwd)
  // Hashed before the transaction opens, so that it is not held open meanwhile.
  const passwordHash = await hashPassword(form.pwd ?? '')
  await db.transaction().execute(async (trx) => {
    // Both writes go through `trx`: if revoking throws, the new hash is rolled back and the old
    // password still applies.
    await updateAccount(trx, account.id, { password_hash: passwordHash })
    await revokeAllSessions(trx, account.id)
  })
}
