import { AddressDefault, MessageType, PayType, UserAppType } from '@kelvara/contract'
import type { Settings } from '../config'
import type { Db } from '../db/connect'
import { addAddress } from '../domain/addresses/book'
import { partGoods } from '../domain/devices/parts'
import { demoParts } from './models'
import { HOUR_MS } from '../domain/limits'
import { markRead } from '../domain/messages/messages'
import { cancelOrder, confirmReceipt, placeOrder, shipOrder } from '../domain/orders/orders'
import { Payments } from '../domain/payments/payments'
import { SANDBOX, SandboxDesk, SandboxProvider, sandboxKeys } from '../domain/payments/sandbox'
import { DEMO } from './accounts'

/** How far back the demo owner's first order lies; the system messages come before it. */
export const ORDER_HISTORY_MS = 72 * HOUR_MS

/** The order messages that stay unread, the newest. */
const UNREAD = 3

type Step = 'place' | 'pay' | 'ship' | 'receive' | 'cancel'

/**
 * The demo owner's orders, one of each outcome, each step at its hour before now. The unpaid one is
 * placed at seeding time with the shop's own time to pay: its message says it is cancelled when that
 * runs out, and the sweep then does so and says it, as for any order.
 */
const ORDERS: { part: string; buyNum: number; steps: [Step, number][] }[] = [
  {
    part: demoParts[0].name,
    buyNum: 2,
    steps: [
      ['place', 72],
      ['pay', 71.9],
      ['ship', 48],
      ['receive', 20],
    ],
  },
  {
    part: demoParts[1].name,
    buyNum: 1,
    steps: [
      ['place', 60],
      ['cancel', 59.8],
    ],
  },
  {
    part: demoParts[3].name,
    buyNum: 1,
    steps: [
      ['place', 6],
      ['pay', 5.9],
    ],
  },
  { part: demoParts[2].name, buyNum: 2, steps: [['place', 0]] },
]

/**
 * Orders for the demo owner, made as a buyer, the sandbox and the dealer make them: placed, paid
 * through the sandbox's sheet, shipped by the dealer, received or cancelled by the buyer. Every
 * step sends the order message it sends for any order, so each message opens its own order; the
 * steps run in the order of their times, so the mailbox lists them newest first. Paid orders only
 * where the sandbox takes payments. Run once, with the owner's first messages.
 */
export async function seedOrders(
  db: Db,
  accounts: Map<string, number>,
  settings: Pick<Settings, 'dataDir' | 'pay' | 'limits'>,
  now = Date.now(),
): Promise<void> {
  const owner = accounts.get(DEMO.owner)
  const dealer = accounts.get(DEMO.dealer)
  if (owner === undefined || dealer === undefined) return
  const addressId = await addAddress(
    db,
    owner,
    {
      username: '张伟',
      mobile: '13900000001',
      province: '江苏省',
      city: '苏州市',
      area: '吴中区',
      address: '星湖街 328 号 创意产业园 5 栋',
      isDefault: AddressDefault.YES,
    },
    settings.limits.addresses,
    now - ORDER_HISTORY_MS,
  )
  const sandbox = settings.pay.provider === 'sandbox' ? sandboxPayer(db, owner, settings) : undefined
  const goods = await partGoods(db)
  const steps: { specId: number; buyNum: number; step: Step; at: number; order: number }[] = []
  for (const [order, o] of ORDERS.entries()) {
    const goodsId = goods.get(o.part)
    if (goodsId === undefined || (!sandbox && o.steps.some(([step]) => step === 'pay'))) continue
    const spec = await db
      .selectFrom('goods_spec')
      .select('id')
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst()
    if (!spec) continue
    for (const [step, hoursAgo] of o.steps)
      steps.push({ specId: spec.id, buyNum: o.buyNum, step, at: now - hoursAgo * HOUR_MS, order })
  }
  const placed = new Map<number, { orderId: number; orderNo: string }>()
  for (const s of steps.sort((a, b) => a.at - b.at)) {
    if (s.step === 'place') {
      const goods = { goodsSpecId: s.specId, buyNum: s.buyNum }
      placed.set(s.order, await placeOrder(db, owner, { goods, addressId }, settings.limits, s.at))
      continue
    }
    const { orderId, orderNo } = placed.get(s.order)!
    if (s.step === 'pay') await sandbox!(orderNo, s.at)
    else if (s.step === 'ship')
      await shipOrder(db, { kind: 'account', id: dealer, type: UserAppType.DEALER }, orderNo, s.at)
    else if (s.step === 'receive') await confirmReceipt(db, owner, orderId, s.at)
    else await cancelOrder(db, owner, orderId, refuseRefund, s.at)
  }
  const older = await db
    .selectFrom('message')
    .select('id')
    .where('account_id', '=', owner)
    .where('type', '=', MessageType.ORDER)
    .where('read_flag', '=', 0)
    .orderBy('id', 'desc')
    .offset(UNREAD)
    .limit(steps.length)
    .execute()
  for (const m of older) await markRead(db, owner, { id: m.id })
}

/** Only unpaid demo orders are cancelled, and those have nothing to give back. */
const refuseRefund = async () => {
  throw new Error('the demo cancels no paid order')
}

/**
 * Pays as the owner would on the sandbox's sheet: the payment data the app asks for, the sheet
 * confirmed, and its signed notification taken by the service as if posted.
 */
function sandboxPayer(db: Db, owner: number, settings: Pick<Settings, 'dataDir' | 'pay'>) {
  const keys = sandboxKeys(settings.dataDir, {
    privateKey: settings.pay.sandboxPrivateKey,
    publicKey: settings.pay.sandboxPublicKey,
  })
  const payments = new Payments(new SandboxProvider(keys.publicKey))
  return async (orderNo: string, at: number) => {
    const data = await payments.payData(db, owner, { orderNo, payType: PayType.ALIPAY }, at)
    const token = new URL(data.body, 'http://sandbox.invalid').searchParams.get('t') ?? ''
    const desk = new SandboxDesk(keys.privateKey, async (fields) => {
      await payments.takeNotice(db, SANDBOX, fields, at)
      return true
    })
    const { outcome } = await desk.settle(db, token, true, at)
    if (outcome !== 'paid') throw new Error(`the demo order ${orderNo} was not paid: ${outcome}`)
  }
}
