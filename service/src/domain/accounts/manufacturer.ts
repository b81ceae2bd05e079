import { isMobile, isNewPassword, PasswordMessage, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { holdKey } from '../limits'
import { refuse } from '../refusal'
import { hashPassword } from './passwords'
import { insertAccount, MOBILE_TAKEN, type Account } from './repository'

export const MANUFACTURER_EXISTS = 'a manufacturer account exists already: there is one per deployment'
export const NO_MANUFACTURER =
  'there is no manufacturer account yet: create it with `npm run fleet -- manufacturer`'
const NAME_MAX = 64

/** The deployment's manufacturer: the first live one (a deployment has exactly one). */
export async function theManufacturer(db: Db): Promise<Account> {
  const row = await db
    .selectFrom('account')
    .selectAll()
    .where('user_app_type', '=', UserAppType.MANUFACTURER)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .executeTakeFirst()
  return row ?? refuse(NO_MANUFACTURER)
}

/**
 * Creates the one manufacturer account, with a password under the sign-up rules. The check for
 * another one runs while holding a key that every creation takes first, so of two at once (two
 * commands, two service instances' worth of databases) one is made and the other refused.
 */
export async function createManufacturer(
  db: Db,
  form: { mobile: string; name: string; password: string },
): Promise<number> {
  const mobile = form.mobile.trim()
  if (!isMobile(mobile))
    refuse(`"${mobile}" is not a mobile number (eleven digits: 1, a digit 1-9, nine more)`)
  const name = form.name.trim()
  if (!name || name.length > NAME_MAX) refuse(`the name must have 1 to ${NAME_MAX} characters`)
  if (!form.password) refuse(PasswordMessage.NO_NEW)
  if (!isNewPassword(form.password)) refuse(PasswordMessage.BAD_NEW)
  const passwordHash = await hashPassword(form.password)
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, 'fleet|manufacturer')
    const other = await trx
      .selectFrom('account')
      .select('id')
      .where('user_app_type', '=', UserAppType.MANUFACTURER)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (other) refuse(MANUFACTURER_EXISTS)
    const taken = await trx.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (taken) refuse(MOBILE_TAKEN)
    return insertAccount(trx, {
      mobile,
      user_app_type: UserAppType.MANUFACTURER,
      name,
      password_hash: passwordHash,
    })
  })
}
