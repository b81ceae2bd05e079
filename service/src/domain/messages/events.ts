import type { Db } from '../../db/connect'
import { maskMobile } from '../codes/sms'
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
  await sendMessages(
    db,
    {
      accountIds: accounts,
      title: `设备 ${m.device_code} 上报故障`,
      content: paragraph(`设备 ${m.device_code} 上报故障：${list}。请在设备的告警页面查看详情。`),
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
