import type {
  MessageLink,
  MessageRef,
  PageQuery,
  SystemMessage,
  UnreadMessageNumber,
} from '@kelvara/contract'
import { MessageReadState, MessageType, ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { publishUnread } from '../events/publish'
import { pageOf, type Page } from '../paging'
import { refuse } from '../refusal'
import { shanghaiDateTime } from '../time'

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
  /** pages the message leads to, shown below its body */
  links?: MessageLink[]
  /** only the demo seed sends messages that arrive read */
  read?: boolean
}

/** The one place that creates messages; events call it with the accounts concerned. */
export async function sendMessages(db: Db, draft: MessageDraft | MessageDraft[], now = Date.now()) {
  const rows = [draft].flat().flatMap((d) =>
    [...new Set(d.accountIds)].map((accountId) => ({
      account_id: accountId,
      type: d.type ?? MessageType.SYSTEM,
      object_id: d.objectId ?? null,
      title: d.title,
      content: d.content,
      links: d.links?.length ? JSON.stringify(d.links) : '',
      read_flag: d.read ? 1 : 0,
      created_at: now,
      deleted_at: null,
    })),
  )
  if (!rows.length) return
  // One tally change per account, in account order, so concurrent senders never wait on each other in a circle.
  const tally = new Map<number, { live: number; unread: number }>()
  for (const r of rows) {
    const t = tally.get(r.account_id) ?? { live: 0, unread: 0 }
    t.live += 1
    t.unread += r.read_flag ? 0 : 1
    tally.set(r.account_id, t)
  }
  const changes = [...tally].sort(([a], [b]) => a - b)
  await together(db, async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH)
      await trx
        .insertInto('message')
        .values(rows.slice(i, i + BATCH))
        .execute()
    for (let i = 0; i < changes.length; i += BATCH) await recount(trx, changes.slice(i, i + BATCH))
  })
}

/** Rows per statement: well under either database's limit on bound values. */
const BATCH = 500

/** Runs `work` in the caller's transaction, or in one of its own. */
const together = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute((trx) => work(trx))

/** Moves accounts' tallies of live and unread messages by the given amounts; one entry per account. */
async function recount(db: Db, changes: [accountId: number, { live: number; unread: number }][]) {
  const counts = await db
    .insertInto('message_tally')
    .values(changes.map(([accountId, { live, unread }]) => ({ account_id: accountId, live, unread })))
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet((eb) => ({
        live: eb('message_tally.live', '+', eb.ref('excluded.live')),
        unread: eb('message_tally.unread', '+', eb.ref('excluded.unread')),
      })),
    )
    .returning(['account_id as accountId', 'unread'])
    .execute()
  // Read back under the tally's row lock: what each account has once this commits.
  const moved = new Set(changes.filter(([, c]) => c.unread !== 0).map(([accountId]) => accountId))
  await publishUnread(
    db,
    counts.filter((c) => moved.has(c.accountId)).map((c) => ({ ...c, unread: Number(c.unread) })),
    Date.now(),
  )
}

async function tallyOf(db: Db, accountId: number): Promise<{ live: number; unread: number }> {
  const row = await db
    .selectFrom('message_tally')
    .select(['live', 'unread'])
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return { live: Number(row?.live ?? 0), unread: Number(row?.unread ?? 0) }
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
  createTime: shanghaiDateTime(Number(r.created_at)),
})

const COLUMNS = ['id', 'type', 'object_id', 'read_flag', 'title', 'created_at'] as const

/** The account's own messages, newest first. */
export async function listMessages(db: Db, accountId: number, q: PageQuery): Promise<Page<SystemMessage>> {
  const { rows, total } = await pageOf(
    // The page's ids come from the index alone, so a deep page does not read every row before it.
    (p) =>
      db
        .selectFrom('message')
        .select(COLUMNS)
        .where(
          'id',
          'in',
          live(db, accountId).select('id').orderBy('id', 'desc').limit(p.limit).offset(p.offset),
        )
        .orderBy('id', 'desc'),
    q,
    tallyOf(db, accountId).then((t) => t.live),
  )
  return { rows: rows.map(toMessage), total }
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
    .select([...COLUMNS, 'content', 'links'])
    .where('id', '=', messageId(ref))
    .executeTakeFirst()
  if (!row) return refuse(MESSAGE_NOT_FOUND, ResultCode.NOT_FOUND)
  const links = row.links ? (JSON.parse(row.links) as MessageLink[]) : []
  return { ...toMessage(row), contentShow: row.content, links }
}

export async function markRead(db: Db, accountId: number, ref: MessageRef): Promise<void> {
  const id = messageId(ref)
  await together(db, async (trx) => {
    // Only the request that turns it read counts it down, however many arrive at once.
    const turned = await trx
      .updateTable('message')
      .set({ read_flag: 1 })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .where('read_flag', '=', 0)
      .executeTakeFirst()
    if (Number(turned.numUpdatedRows) === 1) return recount(trx, [[accountId, { live: 0, unread: -1 }]])
    // Read already, or not the caller's at all.
    const found = await live(trx, accountId).select('id').where('id', '=', id).executeTakeFirst()
    if (!found) refuse(MESSAGE_NOT_FOUND, ResultCode.NOT_FOUND)
  })
}

export async function deleteMessage(
  db: Db,
  accountId: number,
  ref: MessageRef,
  now = Date.now(),
): Promise<void> {
  const id = messageId(ref)
  await together(db, async (trx) => {
    const gone = await trx
      .updateTable('message')
      .set({ deleted_at: now })
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('deleted_at', 'is', null)
      .returning('read_flag')
      .executeTakeFirst()
    if (!gone) return refuse(MESSAGE_NOT_FOUND, ResultCode.NOT_FOUND)
    await recount(trx, [[accountId, { live: -1, unread: gone.read_flag ? 0 : -1 }]])
  })
}

/** The account's messages it has neither read nor deleted. */
export async function unreadMessageNumber(db: Db, accountId: number): Promise<UnreadMessageNumber> {
  return { unReadTotalNumber: (await tallyOf(db, accountId)).unread }
}

/** Removes every message of an account for good, read, unread and deleted alike. */
export async function eraseMessages(db: Db, accountId: number): Promise<void> {
  await together(db, async (trx) => {
    await trx.deleteFrom('message').where('account_id', '=', accountId).execute()
    await trx.deleteFrom('message_tally').where('account_id', '=', accountId).execute()
  })
}
