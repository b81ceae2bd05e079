import { MessageType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { maskMobile } from '../codes/sms'
import { tutorialsOfMachine } from '../devices/fault-tutorials'
import { escapeHtml, sendMessages } from './messages'

/** The words of the messages that events send; the accounts they go to are the event's to name. */

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`

/** A machine was bound: its holder, and the dealer it was allocated to. */
export async function machineBound(
  db: Db,
  e: { deviceCode: string; holder: { id: number; name: string; mobile: string }; dealerId: number | null },
  now = Date.now(),
): Promise<void> {
  await sendMessages(
    db,
    {
      accountIds: [e.holder.id],
      title: `设备 ${e.deviceCode} 已绑定到您的账号`,
      content: paragraph(`设备 ${e.deviceCode} 已绑定到您的账号，可在首页查看它的运行状态。`),
    },
    now,
  )
  if (e.dealerId === null || e.dealerId === e.holder.id) return
  await sendMessages(
    db,
    {
      accountIds: [e.dealerId],
      title: `设备 ${e.deviceCode} 已绑定到客户 ${e.holder.name}`,
      content: paragraph(
        `您的设备 ${e.deviceCode} 已绑定到客户 ${e.holder.name}（${maskMobile(e.holder.mobile)}）。`,
      ),
    },
    now,
  )
}

/** A dealer or the manufacturer locked or unlocked a machine: its holder. */
export async function machineLockChanged(
  db: Db,
  e: { deviceCode: string; holderId: number | null; lock: boolean },
  now = Date.now(),
): Promise<void> {
  if (e.holderId === null) return
  const what = e.lock ? '已被远程锁机' : '已被远程解锁'
  await sendMessages(
    db,
    {
      accountIds: [e.holderId],
      title: `设备 ${e.deviceCode} ${what}`,
      content: paragraph(
        e.lock
          ? `设备 ${e.deviceCode} 已被远程锁机，锁机期间设备无法作业。如有疑问请联系您的经销商。`
          : `设备 ${e.deviceCode} 已被远程解锁，可以正常作业。`,
      ),
    },
    now,
  )
}

/** A machine was taken from its holder: the holder, and the dealer whose stock it is again. */
export async function machineUnbound(
  db: Db,
  e: { deviceCode: string; holderId: number; dealerId: number | null },
  now = Date.now(),
): Promise<void> {
  await sendMessages(
    db,
    {
      accountIds: [e.holderId],
      title: `设备 ${e.deviceCode} 已解除绑定`,
      content: paragraph(`设备 ${e.deviceCode} 已从您的账号解除绑定。`),
    },
    now,
  )
  if (e.dealerId === null || e.dealerId === e.holderId) return
  await sendMessages(
    db,
    {
      accountIds: [e.dealerId],
      title: `设备 ${e.deviceCode} 已回到库存`,
      content: paragraph(`设备 ${e.deviceCode} 已解除与客户的绑定，回到您的库存。`),
    },
    now,
  )
}

/** A machine reported faults: its holder and its dealer, one message per report. */
export async function machineFaulted(
  db: Db,
  deviceId: number,
  codes: string[],
  now = Date.now(),
): Promise<void> {
  if (!codes.length) return
  const m = await db
    .selectFrom('device as d')
    .leftJoin('device_user as du', 'du.device_id', 'd.id')
    .select(['d.device_code', 'd.dealer_id', 'du.account_id as holder_id'])
    .where('d.id', '=', deviceId)
    .executeTakeFirst()
  if (!m) return
  const names = await db
    .selectFrom('fault_code')
    .select(['dict_value', 'dict_label'])
    .where('dict_value', 'in', [...new Set(codes)])
    .execute()
  const list = [...new Set(codes)]
    .map((c) => {
      const n = names.find((x) => x.dict_value === c)
      return n ? `${c}（${n.dict_label}）` : c
    })
    .join('、')
  const accounts = [m.holder_id, m.dealer_id].filter((id): id is number => id !== null)
  // One button per tutorial, however many of the codes it deals with.
  const tutorials = new Map((await tutorialsOfMachine(db, deviceId, codes)).map((t) => [t.infoId, t.title]))
  await sendMessages(
    db,
    {
      accountIds: accounts,
      title: `设备 ${m.device_code} 上报故障`,
      content: paragraph(`设备 ${m.device_code} 上报故障：${list}。请在设备的告警页面查看详情。`),
      links: [...tutorials].map(([id, title]) => ({
        kind: 'information',
        id,
        text: `查看保养教程：${title}`,
      })),
    },
    now,
  )
}

/** A part of a machine is close to the end of its design life: its holder and its dealer, once per wear cycle. */
export async function partWorn(
  db: Db,
  e: { deviceId: number; partName: string; hoursLeft: number; goodsId: number | null },
  now = Date.now(),
): Promise<void> {
  const m = await db
    .selectFrom('device as d')
    .leftJoin('device_user as du', 'du.device_id', 'd.id')
    .select(['d.device_code', 'd.dealer_id', 'du.account_id as holder_id'])
    .where('d.id', '=', e.deviceId)
    .executeTakeFirst()
  if (!m) return
  // Whole hours, but tenths where they matter ("约1.5小时"); under an hour a figure would round to "约0小时".
  const left = Math.max(0, e.hoursLeft)
  const hours = left < 10 ? String(Math.round(left * 10) / 10) : String(Math.round(left))
  const remaining = left < 1 ? '不足1小时' : `约${hours}小时`
  await sendMessages(
    db,
    {
      accountIds: [m.holder_id, m.dealer_id].filter((id): id is number => id !== null),
      title: `设备 ${m.device_code} 耗材即将到期`,
      content: paragraph(`耗材即将到期：${m.device_code} 的 ${e.partName} 剩余${remaining}，请及时更换。`),
      links: e.goodsId === null ? [] : [{ kind: 'goods', id: e.goodsId, text: '去购买' }],
    },
    now,
  )
}

/** What an order message says about the order's new status. */
export interface OrderChange {
  accountId: number
  orderId: number
  orderNo: string
  status: number
  /** why a cancelled order was cancelled, when not by the buyer's own hand alone */
  how?: 'timeout' | 'refund'
}

const ORDER_WORDS: Record<number, (no: string, how: OrderChange['how']) => [string, string]> = {
  1: (no) => [`订单 ${no} 已提交`, `订单 ${no} 已提交，请在30分钟内完成支付，超时未支付的订单将自动取消。`],
  2: (no) => [`订单 ${no} 支付成功`, `订单 ${no} 已支付成功，我们将尽快为您发货。`],
  3: (no) => [`订单 ${no} 已发货`, `订单 ${no} 已发货，收到商品后请确认收货。`],
  4: (no) => [`订单 ${no} 已完成`, `订单 ${no} 已确认收货，感谢您的购买。`],
  [-1]: (no, how) => [
    `订单 ${no} 已取消`,
    how === 'timeout'
      ? `订单 ${no} 超时未支付，已自动取消。`
      : how === 'refund'
        ? `订单 ${no} 已取消，货款将原路退回。`
        : `订单 ${no} 已取消。`,
  ],
}

/** An order was placed or changed its status: its buyer, with a message that opens the order. */
export async function orderChanged(db: Db, e: OrderChange, now = Date.now()): Promise<void> {
  const words = ORDER_WORDS[e.status]
  if (!words) return
  const [title, text] = words(e.orderNo, e.how)
  await sendMessages(
    db,
    {
      accountIds: [e.accountId],
      type: MessageType.ORDER,
      objectId: e.orderId,
      title,
      content: paragraph(text),
    },
    now,
  )
}

/**
 * Rentals about to end (`daysLeft` above 0), or ended with the machine locked by the service
 * (`daysLeft` 0): each to its holder and to its dealer, all in one go.
 */
export async function rentalsEnding(
  db: Db,
  rentals: {
    deviceCode: string
    holder: { id: number; name: string }
    dealerId: number | null
    endDate: string
    daysLeft: number
  }[],
  now = Date.now(),
): Promise<void> {
  const drafts = rentals.flatMap((r) => {
    const code = r.deviceCode
    const holder =
      r.daysLeft > 0
        ? {
            accountIds: [r.holder.id],
            title: `设备 ${code} 的租期将于 ${r.endDate} 到期`,
            content: paragraph(
              `设备 ${code} 的租期将于 ${r.endDate} 到期（还剩 ${r.daysLeft} 天），到期当天设备将自动锁机。如需续租请联系您的经销商。`,
            ),
          }
        : {
            accountIds: [r.holder.id],
            title: `设备 ${code} 租期已到，已自动锁机`,
            content: paragraph(
              `设备 ${code} 的租期已于 ${r.endDate} 到期，设备已自动锁机，锁机期间无法作业。如需续租请联系您的经销商。`,
            ),
          }
    if (r.dealerId === null || r.dealerId === r.holder.id) return [holder]
    const dealer =
      r.daysLeft > 0
        ? {
            accountIds: [r.dealerId],
            title: `客户 ${r.holder.name} 的设备 ${code} 租期将于 ${r.endDate} 到期`,
            content: paragraph(
              `客户 ${r.holder.name} 租用的设备 ${code} 将于 ${r.endDate} 到期（还剩 ${r.daysLeft} 天），到期当天设备将自动锁机。续租请在设备的授权管理中延长使用授权天数。`,
            ),
          }
        : {
            accountIds: [r.dealerId],
            title: `客户 ${r.holder.name} 的设备 ${code} 租期已到，已自动锁机`,
            content: paragraph(
              `客户 ${r.holder.name} 租用的设备 ${code} 已于 ${r.endDate} 到期并自动锁机。续租后可在设备页面解锁。`,
            ),
          }
    return [holder, dealer]
  })
  await sendMessages(db, drafts, now)
}
