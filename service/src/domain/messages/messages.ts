import type { MessageRef, PageQuery, SystemMessage, UnreadMessageNumber } from '@kelvara/contract'
import { MessageReadState, MessageType, ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { paging, type Page } from '../paging'
import { refuse } from '../refusal'

export const MESSAGE_NOT_FOUND = '消息不存在'

/** What happened, for whom: every message the service sends goes through `sendMessages`. */
export interface MessageDraft {
  accountIds: number[]
  type?: number
  /** the order an order message concerns */
  objectId?: number | null
  title: string
  /** an HTML fragment; the text is escaped by the caller's template */
  content: string
  /** only the demo seed sends messages that arrive read */
  read?: boolean
}

/** The one place that creates messages; events call it with the accounts concerned. */
export async function sendMessages(db: Db, draft: MessageDraft, now = Date.now()): Promise<void> {
  const accounts = [...new Set(draft.accountIds)]
  if (!accounts.length) return
  await db
    .insertInto('message')
    .values(
      accounts.map((accountId) => ({
        account_id: accountId,
        type: draft.type ?? MessageType.SYSTEM,
        object_id: draft.objectId ?? null,
        title: draft.title,
        content: draft.content,
        read_flag: draft.read ? 1 : 0,
        created_at: now,
        deleted_at: null,
      })),
    )
    .execute()
}

/** Escapes text for the HTML fragments of message bodies. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const live = (db: Db, accountId: number) =>
  db.selectFrom('message').where('account_id', '=', accountId).where('deleted_at', 'is', null)

type Row = {
  id: number
  type: number
  object_id: number | null
  read_flag: number
  title: string
  created_at: number
}

const toMessage = (r: Row): SystemMessage => ({
  id: r.id,
  type: r.type,
  objectId: r.object_id,
  isRead: r.read_flag ? MessageReadState.READ : MessageReadState.UNREAD,
  titleShow: r.title,
  createTime: r.created_at,
})

const COLUMNS = ['id', 'type', 'object_id', 'read_flag', 'title', 'created_at'] as const

/** The account's own messages, newest first. */
export async function listMessages(db: Db, accountId: number, q: PageQuery): Promise<Page<SystemMessage>> {
  const p = paging(q)
  const [rows, count] = await Promise.all([
    live(db, accountId).select(COLUMNS).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
    live(db, accountId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(toMessage), total: Number(count.n) }
}

/** A message id as the app sends it: another account's message answers like one that does not exist. */
function messageId(ref: MessageRef): number {
  const id = Number(ref.id)
  return Number.isInteger(id) && id > 0 && id <= 2147483647
    ? id
    : refuse(MESSAGE_NOT_FOUND, ResultCode.NOT_FOUND)
}

export async function messageDetail(db: Db, accountId: number, ref: MessageRef): Promise<SystemMessage> {
  const row = await live(db, accountId)
    .select([...COLUMNS, 'content'])
    .where('id', '=', messageId(ref))
    .executeTakeFirst()
  if (!row) return refuse(MESSAGE_NOT_FOUND, ResultCode.NOT_FOUND)
  return { ...toMessage(row), contentShow: row.content }
}

export async function markRead(db: Db, accountId: number, ref: MessageRef): Promise<void> {
  const res = await db
    .updateTable('message')
    .set({ read_flag: 1 })
    .where('id', '=', messageId(ref))
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse(MESSAGE_NOT_FOUND, ResultCode.NOT_FOUND)
}

export async function deleteMessage(
  db: Db,
  accountId: number,
  ref: MessageRef,
  now = Date.now(),
): Promise<void> {
  const res = await db
    .updateTable('message')
    .set({ deleted_at: now })
    .where('id', '=', messageId(ref))
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse(MESSAGE_NOT_FOUND, ResultCode.NOT_FOUND)
}

/** The account's messages it has neither read nor deleted. */
export async function unreadMessageNumber(db: Db, accountId: number): Promise<UnreadMessageNumber> {
  const { n } = await live(db, accountId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('read_flag', '=', 0)
    .executeTakeFirstOrThrow()
  return { unReadTotalNumber: Number(n) }
}

/** Removes every message of an account for good, read, unread and deleted alike. */
export async function eraseMessages(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('message').where('account_id', '=', accountId).execute()
}
