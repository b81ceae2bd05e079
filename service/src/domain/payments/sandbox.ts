import fs from 'node:fs'
import path from 'node:path'
import { createHash, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { PaySandboxOutcome } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { refuse } from '../refusal'
import { priceText } from '../shop/catalogue'
import { shanghaiDateTime } from '../time'
import { readNotice, type Collect, type Notice, type PaymentProvider, type Refund } from './provider'
import { privateKeyOf, publicKeyOf, signFields, verifyFields } from './rsa'

// The one writer of pay_ticket.

/**
 * The sandbox provider stands in for a real one in the demo: it shows its own payment sheet,
 * and when the payer confirms it notifies the service the way real providers do, with a form
 * signed by its RSA key. It is a party of its own: the service only ever sees its public key.
 */

export const SANDBOX = 'sandbox'
export const SANDBOX_APP_ID = 'kelvara-sandbox'
export const SHEET_PATH = '/pay-sandbox/'
/** A sheet address works once, and not for longer than this. */
const TICKET_MS = 15 * 60 * 1000
export const REFUND_FAILED = '退款失败，请稍后再试'

export interface SandboxKeys {
  privateKey: KeyObject
  publicKey: KeyObject
}

/**
 * The sandbox's key pair: from the settings when given, otherwise the pair kept in the data
 * folder, made on first start. Never in the repository, never logged.
 */
export function sandboxKeys(dataDir: string, given: { privateKey: string; publicKey: string }): SandboxKeys {
  if (given.privateKey && given.publicKey)
    return { privateKey: privateKeyOf(given.privateKey), publicKey: publicKeyOf(given.publicKey) }
  const dir = path.join(dataDir, 'pay-sandbox')
  const priv = path.join(dir, 'private.pem')
  const pub = path.join(dir, 'public.pem')
  if (!fs.existsSync(priv) || !fs.existsSync(pub)) {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    fs.writeFileSync(pub, pair.publicKey, { mode: 0o644 })
    fs.writeFileSync(priv, pair.privateKey, { mode: 0o600 })
  }
  return {
    privateKey: privateKeyOf(fs.readFileSync(priv, 'utf8')),
    publicKey: publicKeyOf(fs.readFileSync(pub, 'utf8')),
  }
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

/** The service's side of the sandbox: what any provider does for it. */
export class SandboxProvider implements PaymentProvider {
  readonly name = SANDBOX

  constructor(private readonly publicKey: KeyObject) {}

  async payBody(db: Db, c: Collect, now: number): Promise<string> {
    const token = randomBytes(24).toString('base64url')
    await db
      .insertInto('pay_ticket')
      .values({
        token_hash: hashOf(token),
        order_no: c.orderNo,
        cents: c.cents,
        created_at: now,
        expires_at: Math.min(now + TICKET_MS, c.payBy),
        used_at: null,
        trade_no: null,
        refunded_at: null,
      })
      .execute()
    return `${SHEET_PATH}?t=${token}`
  }

  verifyNotice(fields: Record<string, string>): Notice | undefined {
    if (fields.app_id !== SANDBOX_APP_ID || !verifyFields(fields, this.publicKey)) return undefined
    return readNotice(fields, ['TRADE_SUCCESS'])
  }

  async refund(db: Db, r: Refund, now: number): Promise<void> {
    const done = await db
      .updateTable('pay_ticket')
      .set({ refunded_at: now })
      .where('trade_no', '=', r.tradeNo)
      .where('order_no', '=', r.orderNo)
      .where('cents', '=', r.cents)
      .where('refunded_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) refuse(REFUND_FAILED)
  }
}

/** Sends a signed notification to the service; true when the service took it. */
export type NoticeSender = (fields: Record<string, string>) => Promise<boolean>

/** The sandbox's own side: its payment sheet's backend, which holds the private key. */
export class SandboxDesk {
  constructor(
    private readonly privateKey: KeyObject,
    private readonly send: NoticeSender,
  ) {}

  /** What the sheet shows for its token; undefined when the token is unknown, used or expired. */
  async show(
    db: Db,
    token: string,
    now = Date.now(),
  ): Promise<{ orderNo: string; amount: string } | undefined> {
    const t = await db
      .selectFrom('pay_ticket')
      .select(['order_no', 'cents'])
      .where('token_hash', '=', hashOf(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return t && { orderNo: t.order_no, amount: priceText(Number(t.cents)) }
  }

  /**
   * The payer confirmed or cancelled: the token is used up either way. Confirming notifies the
   * service, and the sheet learns whether the service took the payment.
   */
  async settle(
    db: Db,
    token: string,
    pay: boolean,
    now = Date.now(),
  ): Promise<{ outcome: PaySandboxOutcome; orderNo: string }> {
    const ticket = await db
      .selectFrom('pay_ticket')
      .select(['id', 'order_no', 'cents'])
      .where('token_hash', '=', hashOf(token))
      .executeTakeFirst()
    if (!ticket) return { outcome: 'failed', orderNo: '' }
    const tradeNo = pay
      ? `SBX${shanghaiDateTime(now).replace(/\D/g, '')}${randomBytes(6).toString('hex')}`
      : null
    const claimed = await db
      .updateTable('pay_ticket')
      .set({ used_at: now, trade_no: tradeNo })
      .where('id', '=', ticket.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    const orderNo = ticket.order_no
    if (Number(claimed.numUpdatedRows) !== 1) return { outcome: 'failed', orderNo }
    if (!pay) return { outcome: 'cancelled', orderNo }
    const fields: Record<string, string> = {
      app_id: SANDBOX_APP_ID,
      charset: 'utf-8',
      notify_id: randomBytes(16).toString('hex'),
      notify_time: shanghaiDateTime(now),
      out_trade_no: orderNo,
      total_amount: priceText(Number(ticket.cents)),
      trade_no: tradeNo!,
      trade_status: 'TRADE_SUCCESS',
      sign_type: 'RSA2',
    }
    fields.sign = signFields(fields, this.privateKey)
    const taken = await this.send(fields).catch(() => false)
    return { outcome: taken ? 'paid' : 'failed', orderNo }
  }
}

/** Posts the notification as a form to `url`, as a provider's servers do; true on "success". */
export function formPoster(url: () => string): NoticeSender {
  return async (fields) => {
    const res = await fetch(url(), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    return res.ok && (await res.text()).trim() === 'success'
  }
}
