import type { LoginForm } from '@kelvara/contract'
import { ResultCode, UserAppTypeName } from '@kelvara/contract'
import type { Limits } from '../../config'
import type { Db } from '../../db/connect'
import { hashPassword, verifyPassword } from '../accounts/passwords'
import { findAccountByMobile } from '../accounts/repository'
import { claimPatiently, dropCounter, dropCounters, type Counter } from '../limits'
import { refuse } from '../refusal'
import { openSession } from './sessions'

export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试'

/**
 * Wrong passwords are counted per number and client address, so an attacker elsewhere cannot
 * lock the holder out, and per number from anywhere with a higher cap, so many addresses
 * cannot guess on.
 */
export function loginCounters(mobile: string, address: string, limits: Limits['loginFailures']): Counter[] {
  return [
    { key: `login|${mobile}|${address}`, windowMs: LOGIN_WINDOW_MS, max: limits.perAddress },
    { key: `login|${mobile}`, windowMs: LOGIN_WINDOW_MS, max: limits.perNumber },
  ]
}

/** Lifts every sign-in lock on a number (its holder has proven it by a code). */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await dropCounters(db, `login|${mobile}`)
}

// Unknown numbers and accounts without a password are checked against this hash, so every
// sign-in costs one hash and the answer's timing tells nothing about the number.
let stand_in: Promise<string> | undefined
const standInHash = () => (stand_in ??= hashPassword('no account has this password'))

/** The account of the number when the password is its own; one hash either way. */
async function provenAccount(db: Db, mobile: string, password: string) {
  const account = await findAccountByMobile(db, mobile)
  const right = await verifyPassword(password, account?.password_hash || (await standInHash()))
  return account?.password_hash && right ? account : undefined
}

/** Checks a sign-in in a fixed order and opens a session; refusals throw. */
export async function login(
  db: Db,
  form: LoginForm,
  opts: { clientId: string; ttlDays: number; address: string; limits: Limits['loginFailures']; now?: number },
): Promise<string> {
  const now = opts.now ?? Date.now()
  if (form.clientId !== opts.clientId) refuse('客户端标识无效')
  if (form.grantType !== 'appPassword') refuse('不支持的登录方式')
  const mobile = form.mobile.trim()

  // Counted before the password is checked, so parallel guesses cannot outrun the count; a right
  // password gives its place back, and those waiting for a place take it.
  const counters = loginCounters(mobile, opts.address, opts.limits)
  const attempt = await claimPatiently(db, counters, now)
  if (!attempt.granted) refuse(TOO_MANY_FAILURES, ResultCode.TOO_MANY)

  const account = await provenAccount(db, mobile, form.password).catch((err) => {
    attempt.keep()
    throw err
  })
  // Unknown number and wrong password answer alike, so the sign-in cannot list accounts.
  if (!account) {
    attempt.keep()
    return refuse('账号或密码错误')
  }
  await attempt.release()
  if (account.user_app_type !== Number(form.userAppType)) {
    refuse(
      `该账号不是${UserAppTypeName[Number(form.userAppType) as keyof typeof UserAppTypeName] ?? '所选'}身份，请选择正确的身份登录`,
    )
  }
  await dropCounter(db, counters[0].key)
  return openSession(db, account.id, opts.ttlDays)
}
