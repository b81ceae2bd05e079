import type { FeedbackForm, FeedbackRecord, PageQuery } from '@kelvara/contract'
import { MAX_PICTURES, PICTURE_ADDRESS_MAX, UserAppType } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { pageOf, type Page } from '../paging'
import { isBucketAddress } from '../pictures/addresses'
import { refuse } from '../refusal'

// The one writer of feedback and feedback_picture.

export const NO_CONTENT = '请输入反馈内容'
export const NO_CONTACT = '请输入联系电话'
export const TOO_MANY_PICTURES = `最多上传${MAX_PICTURES}张图片`
export const BAD_PICTURE = '图片地址无效，请重新上传'

/** Stores a feedback with its pictures in the order they were added; each picture is ours. */
export async function submitFeedback(
  db: Db,
  account: Account,
  settings: { oss: { endpoint: string } },
  form: FeedbackForm,
  now = Date.now(),
): Promise<void> {
  const content = (form.content ?? '').trim()
  const contactWay = (form.contactWay ?? '').trim()
  if (!content) refuse(NO_CONTENT)
  if (!contactWay) refuse(NO_CONTACT)
  const pictures = (form.image ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  if (pictures.length > MAX_PICTURES) refuse(TOO_MANY_PICTURES)
  // An address elsewhere would let anyone make the manufacturer's screen load what they like.
  if (pictures.some((a) => a.length > PICTURE_ADDRESS_MAX || !isBucketAddress(settings, a)))
    refuse(BAD_PICTURE)
  await db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('feedback')
      .values({ account_id: account.id, content, contact_way: contactWay, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (pictures.length)
      await tx
        .insertInto('feedback_picture')
        .values(pictures.map((address, seq) => ({ feedback_id: id, seq, address })))
        .execute()
  })
}

/**
 * Feedback the manufacturer reads: its network's (its own, its dealers', their customers') and
 * that of owners who belong to no dealer, since they signed up by themselves. Newest first.
 */
export async function listFeedback(
  db: Db,
  manufacturerId: number,
  q: PageQuery,
): Promise<Page<FeedbackRecord>> {
  const seen = db
    .selectFrom('feedback as f')
    .innerJoin('account as a', 'a.id', 'f.account_id')
    .where((eb) =>
      eb.or([
        eb('a.id', '=', manufacturerId),
        eb('a.parent_id', '=', manufacturerId),
        eb(
          'a.parent_id',
          'in',
          eb
            .selectFrom('account as d')
            .select('d.id')
            .where('d.parent_id', '=', manufacturerId)
            .where('d.user_app_type', '=', UserAppType.DEALER),
        ),
        eb.and([eb('a.parent_id', 'is', null), eb('a.user_app_type', '=', UserAppType.USER)]),
      ]),
    )
  const { rows, total } = await pageOf(
    seen
      .select(['f.id', 'f.content', 'f.contact_way', 'f.created_at', 'a.id as account_id'])
      .select(['a.user_app_type', 'a.name', 'a.mobile'])
      .orderBy('f.id', 'desc'),
    q,
  )
  const pictures = new Map<number, string[]>()
  if (rows.length) {
    const found = await db
      .selectFrom('feedback_picture')
      .select(['feedback_id', 'address'])
      .where(
        'feedback_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('feedback_id')
      .orderBy('seq')
      .execute()
    for (const { feedback_id, address } of found)
      pictures.set(feedback_id, [...(pictures.get(feedback_id) ?? []), address])
  }
  return {
    rows: rows.map((r) => ({
      id: r.id,
      userAppId: r.account_id,
      userAppType: r.user_app_type,
      name: r.name,
      mobile: r.mobile,
      content: r.content,
      contactWay: r.contact_way,
      image: (pictures.get(r.id) ?? []).join(','),
      createTime: r.created_at,
    })),
    total,
  }
}
