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
