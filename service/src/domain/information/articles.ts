import type { InformationQuery, InformationRecord } from '@kelvara/contract'
import { ResultCode } from '@kelvara/contract'
import type { Db } from '../../db/connect'
import { pageOf, type Page } from '../paging'
import { refuse } from '../refusal'
import { shanghaiDateTime } from '../time'

export const ARTICLE_NOT_FOUND = '资讯不存在'

/** `%`, `_` and the escape itself stand for themselves in a search. */
const likeText = (words: string) => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Articles change only when they are published, and every reader asks for the same first pages:
 * answers are kept for a minute (a newly published article shows within that).
 */
const KEEP_MS = 60_000
const KEEP_MAX = 2000
const kept = new Map<string, { until: number; page: Page<InformationRecord> }>()

/** One category, newest first; tutorials of one model, or the guides whose title or description hold the words. */
export async function listInformation(
  db: Db,
  q: InformationQuery,
  now = Date.now(),
): Promise<Page<InformationRecord>> {
  const key = JSON.stringify([
    q.infoType,
    q.deviceModelId ?? null,
    q.searchValue?.trim() ?? '',
    q.pageNum ?? 1,
    q.pageSize ?? 10,
  ])
  const hit = kept.get(key)
  if (hit && hit.until > now) return hit.page
  const page = await readInformation(db, q)
  if (kept.size >= KEEP_MAX) kept.clear()
  kept.set(key, { until: now + KEEP_MS, page })
  return page
}

async function readInformation(db: Db, q: InformationQuery): Promise<Page<InformationRecord>> {
  let base = db.selectFrom('information').where('info_type', '=', q.infoType)
  if (q.deviceModelId !== undefined) base = base.where('device_model_id', '=', q.deviceModelId)
  const words = q.searchValue?.trim()
  if (words) {
    const pattern = likeText(words)
    base = base.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['title']), 'like', pattern.toLowerCase()),
        eb(eb.fn('lower', ['description']), 'like', pattern.toLowerCase()),
      ]),
    )
  }
  const { rows, total } = await pageOf(
    base
      .select(['id', 'info_type', 'title', 'cover', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
    q,
  )
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      infoId: r.id,
      infoType: r.info_type,
      infoTitle: r.title,
      infoCover: r.cover,
      createTime: shanghaiDateTime(r.created_at),
    })),
  }
}

export async function informationDetail(db: Db, id: number): Promise<InformationRecord> {
  const r = await db.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) return refuse(ARTICLE_NOT_FOUND, ResultCode.NOT_FOUND)
  return {
    id: r.id,
    infoId: r.id,
    infoType: r.info_type,
    infoTitle: r.title,
    infoCover: r.cover,
    createTime: shanghaiDateTime(r.created_at),
    infoDesc: r.description,
    infoContent: r.content,
  }
}
