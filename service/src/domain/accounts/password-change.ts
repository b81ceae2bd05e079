import { isNewPassword, PasswordMessage, type EditPasswordForm } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { revokeAllSessions } from '../sessions/sessions'
import { hashPassword, verifyPassword } from './passwords'
import { updateAccount, type Account } from './repository'

/** The rules of every newly chosen password, in the order the forms show them. */
export function checkNewPassword(pwd: string | undefined, confirmPwd: string | undefined): void {
  if (!pwd) refuse(PasswordMessage.NO_NEW)
  if (!isNewPassword(pwd ?? '')) refuse(PasswordMessage.BAD_NEW)
  if (!confirmPwd) refuse(PasswordMessage.NO_CONFIRM)
  if (confirmPwd !== pwd) refuse(PasswordMessage.MISMATCH)
}

/** Changes the signed-in account's password and signs it out everywhere, this phone included. */
export async function changePassword(db: Db, account: Account, form: EditPasswordForm): Promise<void> {
  if (!form.oldPassword) refuse(PasswordMessage.NO_OLD)
  if (!(await verifyPassword(form.oldPassword ?? '', account.password_hash)))
    refuse(PasswordMessage.WRONG_OLD)
  checkNewPassword(form.pwd, form.confirmPwd)
  const passwordHash = await hashPassword(form.pwd ?? '')
  await db.transaction().execute(async (trx) => {
    await updateAccount(trx, account.id, { password_hash: passwordHash })
    await revokeAllSessions(trx, account.id)
  })
}
