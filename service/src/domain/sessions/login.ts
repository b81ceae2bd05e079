import type { LoginForm } from '@kelvara/contract'
import { ResultCode, UserAppTypeName } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { verifyPassword } from '../accounts/passwords'
import { findAccountByMobile } from '../accounts/repository'
import { refuse } from '../refusal'
import { openSession } from './sessions'

export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60 * 1000

/** Checks a sign-in in a fixed order and opens a session; refusals throw. */
export async function login(
  db: Db,
  form: LoginForm,
  opts: { clientId: string; ttlDays: number; now?: number },
): Promise<string> {
  const now = opts.now ?? Date.now()
  if (form.clientId !== opts.clientId) refuse('客户端标识无效')
  if (form.grantType !== 'appPassword') refuse('不支持的登录方式')
  const mobile = form.mobile.trim()

  const { failures } = await db
    .selectFrom('login_failure')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('mobile', '=', mobile)
    .where('at', '>', now - LOGIN_WINDOW_MS)
    .executeTakeFirstOrThrow()
  if (Number(failures) >= LOGIN_MAX_FAILURES) refuse('密码错误次数过多，请15分钟后再试', ResultCode.TOO_MANY)

  const account = await findAccountByMobile(db, mobile)
  // Unknown number and wrong password answer alike, so the sign-in cannot list accounts.
  if (!account || !(await verifyPassword(form.password, account.password_hash))) {
    await db.insertInto('login_failure').values({ mobile, at: now }).execute()
    return refuse('账号或密码错误')
  }
  if (account.user_app_type !== Number(form.userAppType)) {
    refuse(
      `该账号不是${UserAppTypeName[Number(form.userAppType) as keyof typeof UserAppTypeName] ?? '所选'}身份，请选择正确的身份登录`,
    )
  }
  await clearLoginFailures(db, mobile)
  return openSession(db, account.id, opts.ttlDays)
}

/** Lifts a lock-out: after a right password, or once the holder proved the number otherwise. */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failure').where('mobile', '=', mobile).execute()
}
