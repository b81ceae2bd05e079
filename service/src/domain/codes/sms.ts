import { randomInt } from 'node:crypto'
import fs from 'node:fs'
import { isMobile, ResultCode, SmsCodeType } from '@kelvara/contract'
import type { Limits } from '../../config'
import type { Db } from '../../db/connect'
import { hashPassword, verifyPassword } from '../accounts/passwords'
import { findAccountByMobile, mobileTaken, MOBILE_TAKEN } from '../accounts/repository'
import { claim, countHit, DAY_MS, MINUTE_MS, type Counter } from '../limits'
import { refuse } from '../refusal'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const DAILY_CAP = 10
/** Wrong guesses after which a code is void; a six-digit code must not be guessable online. */
export const MAX_CODE_ATTEMPTS = 5

export const MSG = {
  BAD_MOBILE: '手机号格式不正确',
  NO_MOBILE: '请输入手机号',
  BAD_TYPE: '验证码类型不正确',
  REGISTERED: MOBILE_TAKEN,
  NOT_REGISTERED: '该手机号未注册',
  TOO_SOON: '验证码发送过于频繁，请稍后再试',
  DAILY_CAP: '今日验证码发送次数已达上限，请明天再试',
  ADDRESS_CAP: '验证码请求过于频繁，请稍后再试',
  BUSY: '短信服务繁忙，请稍后再试',
  NO_CODE: '请输入验证码',
  CODE_INVALID: '验证码无效，请重新获取',
  CODE_EXPIRED: '验证码已过期，请重新获取',
  CODE_WRONG: '验证码错误',
  CODE_LOCKED: '验证码错误次数过多，请重新获取',
  UNAVAILABLE: '短信服务暂不可用',
  SEND_FAILED: '验证码发送失败，请稍后再试',
} as const

/** No provider is set up: nothing can be sent, whoever asks. */
export const SMS_UNAVAILABLE_CODE = 503
/** The provider did not take the message. */
export const SMS_FAILED_CODE = 502

/** Delivers text messages: codes, and notices that carry no secret. */
export interface SmsSender {
  /** true when no provider is set up: every code request is refused before anything is looked at */
  readonly unavailable?: boolean
  /** Resolves only once the provider took the message. */
  send(mobile: string, code: string): Promise<void>
  /** Never fails the caller: a notice that cannot go out is the sender's to log. */
  notify(mobile: string, text: string): Promise<void>
}

export const maskMobile = (m: string) => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(-4)}` : '****')

/**
 * Stand-in for a real provider: records that a message went out, and a notice's words, never a
 * code. With an outbox file (demo mode) it also appends one JSON line per message there, so a
 * demonstration or a browser test can see what the holder would have received.
 */
export class LoggingSmsSender implements SmsSender {
  constructor(
    private readonly log: { info(msg: string): void; warn(msg: string): void },
    private readonly outbox?: string,
  ) {}
  async send(mobile: string): Promise<void> {
    this.record(mobile, '验证码短信')
  }
  async notify(mobile: string, text: string): Promise<void> {
    this.record(mobile, text)
  }
  private record(mobile: string, text: string): void {
    const to = maskMobile(mobile)
    this.log.info(`sms sent to ${to}: ${text}`)
    if (!this.outbox) return
    try {
      fs.appendFileSync(this.outbox, `${JSON.stringify({ at: Date.now(), to, text })}\n`)
    } catch (err) {
      this.log.warn(`sms outbox not written: ${(err as Error).message}`)
    }
  }
}

/** What the holder of an account made by a dealer or the manufacturer is told: it has no password yet. */
export const NEW_ACCOUNT_NOTICE = "您的账号已开通，请在登录页通过'忘记密码'设置登录密码后登录"

/**
 * Codes are stored as salted scrypt hashes, like passwords: a copy of the database does not
 * give them away, and any process sharing the database can check them.
 */
const codeText = (mobile: string, type: number, code: string) => `${mobile}|${type}|${code}`

const KNOWN_TYPES: number[] = [SmsCodeType.PHONE_REGISTER, SmsCodeType.FORGET_PASSWORD]

export function checkMobile(raw: string | undefined): string {
  const mobile = (raw ?? '').trim()
  if (!mobile) refuse(MSG.NO_MOBILE)
  if (!isMobile(mobile)) refuse(MSG.BAD_MOBILE)
  return mobile
}

/** At most one code a minute and `DAILY_CAP` a day per number, whatever their purpose. */
async function checkSendRate(db: Db, mobile: string, now: number): Promise<void> {
  const recent = await db
    .selectFrom('sms_code')
    .select(['created_at'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - DAY_MS)
    .orderBy('created_at', 'desc')
    .execute()
  if (recent.length && recent[0].created_at > now - RESEND_GAP_MS) refuse(MSG.TOO_SOON, ResultCode.TOO_MANY)
  if (recent.length >= DAILY_CAP) refuse(MSG.DAILY_CAP, ResultCode.TOO_MANY)
}

/**
 * Every request that gets as far as asking about the number counts against its client address
 * (the answer tells whether the number is registered), and every code sent against the service's
 * ceiling: messages cost money and reach real people.
 */
function smsCounters(address: string, limits: SmsLimits): { perAddress: Counter[]; global: Counter[] } {
  return {
    perAddress: [
      { key: `sms|${address}|m`, windowMs: MINUTE_MS, max: limits.smsPerAddress.perMinute },
      { key: `sms|${address}|d`, windowMs: DAY_MS, max: limits.smsPerAddress.perDay },
    ],
    global: [{ key: 'sms|all', windowMs: MINUTE_MS, max: limits.smsGlobalPerMinute }],
  }
}

type SmsLimits = Pick<Limits, 'smsPerAddress' | 'smsGlobalPerMinute'>

/** Issues and sends a code for `mobile` and purpose `type`; refusals throw. */
export async function sendCode(
  db: Db,
  sender: SmsSender,
  input: { mobile?: string; type?: number },
  opts: { address: string; limits: SmsLimits; fixedCode?: string; now?: number },
): Promise<void> {
  // First, so the answer is the same for every number, known or not.
  if (sender.unavailable) refuse(MSG.UNAVAILABLE, SMS_UNAVAILABLE_CODE)
  const now = opts.now ?? Date.now()
  const mobile = checkMobile(input.mobile)
  const type = Number(input.type)
  if (!KNOWN_TYPES.includes(type)) refuse(MSG.BAD_TYPE)
  const counters = smsCounters(opts.address, opts.limits)
  if (!(await claim(db, counters.perAddress, now)).granted) refuse(MSG.ADDRESS_CAP, ResultCode.TOO_MANY)
  if (type === SmsCodeType.PHONE_REGISTER && (await mobileTaken(db, mobile))) refuse(MSG.REGISTERED)
  if (type === SmsCodeType.FORGET_PASSWORD && !(await findAccountByMobile(db, mobile))) {
    refuse(MSG.NOT_REGISTERED)
  }

  // Checked before the costly hashing too, so a flood of refused requests stays cheap.
  await checkSendRate(db, mobile, now)
  const ceiling = await claim(db, counters.global, now)
  if (!ceiling.granted) refuse(MSG.BUSY, ResultCode.TOO_MANY)
  const code = opts.fixedCode || String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Hashed before the transaction, which would otherwise hold the database meanwhile.
  const codeHash = await hashPassword(codeText(mobile, type, code))
  const issued = await db.transaction().execute(async (trx) => {
    // The row lock makes parallel requests for one number check the rate one after another.
    await countHit(trx, `sms|${mobile}|lock`, DAY_MS, now)
    await checkSendRate(trx, mobile, now)
    return trx
      .insertInto('sms_code')
      .values({
        mobile,
        type,
        code_hash: codeHash,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
        attempts: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  try {
    await sender.send(mobile, code)
  } catch {
    // A code that never arrived must neither check out nor hold the number back from asking again.
    await db.deleteFrom('sms_code').where('id', '=', issued.id).execute()
    await ceiling.release()
    refuse(MSG.SEND_FAILED, SMS_FAILED_CODE)
  }
}

/**
 * Checks `code` against the newest code sent to `mobile` for `type` without using it up,
 * so a form refused for another field keeps its code. Gives the row to consume.
 */
export async function checkCode(
  db: Db,
  mobile: string,
  type: number,
  raw: string | undefined,
  now = Date.now(),
): Promise<number> {
  const code = (raw ?? '').trim()
  if (!code) refuse(MSG.NO_CODE)
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'expires_at', 'used_at', 'attempts'])
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.used_at !== null) return refuse(MSG.CODE_INVALID)
  if (row.expires_at <= now) refuse(MSG.CODE_EXPIRED)
  // Counted before the comparison, so parallel guesses cannot outrun the cap; a void code stays void.
  const counted = await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) refuse(MSG.CODE_LOCKED)
  if (!(await verifyPassword(codeText(mobile, type, code), row.code_hash))) refuse(MSG.CODE_WRONG)
  // The right code is no wrong guess: a form refused for another field keeps all its tries.
  await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', row.id)
    .execute()
  return row.id
}

/** Marks a checked code used; fails when another request used it first. */
export async function consumeCode(db: Db, id: number, now = Date.now()): Promise<void> {
  const res = await db
    .updateTable('sms_code')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse(MSG.CODE_INVALID)
}

/** Drops codes older than the daily cap looks back: they can no longer be used or counted. */
export async function pruneCodes(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('sms_code')
    .where('created_at', '<', now - DAY_MS)
    .execute()
}
