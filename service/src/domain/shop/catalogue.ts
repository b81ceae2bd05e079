import type { GoodsDetail, GoodsListQuery, GoodsSpec, GoodsSummary } from '@kelvara/contract'
import { ResultCode } from '@kelvara/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/connect'
import { pageOf, paging, type Page } from '../paging'
import { refuse } from '../refusal'
import { ShortMemory } from '../short-memory'
import { Shelf } from './shelf'

// The one writer of goods and goods_spec: stock changes only through reserveStock/releaseStock.

export const NO_GOODS = '商品不存在或已下架'

/** Cents as the decimal text the app shows behind its currency sign: 129900 → "1299.00". */
export function priceText(cents: number): string {
  const c = Math.round(Number(cents))
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
}

/** What the search box matches against: title and description, tags dropped, lower-cased. */
export function searchText(title: string, html: string): string {
  const plain = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
  return `${title} ${plain}`.trim().toLowerCase().slice(0, 2000)
}

/** A LIKE pattern that finds `text` anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const SUMMARY = ['id', 'goods_type', 'cover_image', 'title', 'current_price', 'sale_num'] as const

interface SummaryRow {
  id: number
  goods_type: number
  cover_image: string
  title: string
  current_price: number
  sale_num: number
}

export const toSummary = (r: SummaryRow): GoodsSummary => ({
  id: r.id,
  goodsId: r.id,
  goodsType: r.goods_type,
  coverImage: r.cover_image,
  title: r.title,
  currentPrice: priceText(r.current_price),
  saleNum: r.sale_num,
})

interface Shelved extends SummaryRow {
  search_text: string
}

/**
 * Every goods' summary and search text in the shop's order, kept for a minute where one process
 * owns the database (every write here forgets it): a search then looks in memory instead of
 * scanning every row of the table.
 */
const shelf = new ShortMemory<'all', Shelf<Shelved>>(60_000, 1)
const shelved = new WeakSet<object>()
let loading = new WeakMap<object, Promise<Shelf<Shelved>>>()

export function rememberCatalogue(db: Db): void {
  shelf.enable(db)
  shelved.add(db)
}

/** Called by every write to what a summary shows. */
function forgetCatalogue(): void {
  shelf.forget(() => true)
  loading = new WeakMap()
}

function onShelf(db: Db): Promise<Shelf<Shelved>> | Shelf<Shelved> | undefined {
  if (!shelved.has(db)) return undefined
  const hit = shelf.get(db, 'all')
  if (hit) return hit
  let pending = loading.get(db)
  if (!pending) {
    // One read however many requests miss at once.
    const stamp = shelf.stamp()
    const started = loading
    pending = db
      .selectFrom('goods')
      .select([...SUMMARY, 'search_text'])
      .orderBy('sort')
      .orderBy('id')
      .execute()
      .then((rows) => {
        const copy = new Shelf(rows)
        shelf.put(db, 'all', copy, stamp)
        return copy
      })
      .finally(() => started.delete(db))
    loading.set(db, pending)
  }
  return pending
}

/** Goods of one type (or all), filtered by the keyword, in the shop's order. */
export async function listGoods(db: Db, q: GoodsListQuery): Promise<Page<GoodsSummary>> {
  const p = paging(q)
  const keyword = (q.searchValue ?? '').trim()
  const all = await onShelf(db)
  if (all) {
    const hits = all.hits(q.goodsType ?? 0, keyword.toLowerCase())
    return { rows: hits.slice(p.offset, p.offset + p.limit).map(toSummary), total: hits.length }
  }
  let base = db.selectFrom('goods')
  if (q.goodsType) base = base.where('goods_type', '=', q.goodsType)
  if (keyword) base = base.where(sql<boolean>`search_text like ${containsPattern(keyword)} escape '\\'`)
  const { rows, total } = await pageOf(base.select(SUMMARY).orderBy('sort').orderBy('id'), q)
  return { rows: rows.map(toSummary), total }
}

const toSpec = (s: { id: number; spec_name: string; price: number; stock: number }): GoodsSpec => ({
  goodsSpecId: s.id,
  goodsSpecName: s.spec_name,
  goodsSpecPrice: priceText(s.price),
  goodsSpecStock: s.stock,
})

/** One goods with its specifications; `isCollect` is the caller's (0 for a guest). */
export async function goodsDetail(
  db: Db,
  goodsId: number,
  viewerId: number | undefined,
): Promise<GoodsDetail> {
  const [g, specs, mark] = await Promise.all([
    db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirst(),
    db
      .selectFrom('goods_spec')
      .select(['id', 'spec_name', 'price', 'stock'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    viewerId === undefined
      ? undefined
      : db
          .selectFrom('goods_collect')
          .select('id')
          .where('account_id', '=', viewerId)
          .where('goods_id', '=', goodsId)
          .executeTakeFirst(),
  ])
  if (!g) refuse(NO_GOODS, ResultCode.NOT_FOUND)
  return {
    ...toSummary(g),
    carouselImages: g.carousel_images,
    originalPrice: priceText(g.original_price),
    goodsDetail: g.goods_detail,
    isCollect: mark ? 1 : 0,
    goodsSpecifications: specs.map(toSpec),
  }
}

/** A specification as an order needs it: its goods, unit price in cents and the stock now. */
export interface SpecOnSale {
  specId: number
  goodsId: number
  title: string
  coverImage: string
  specName: string
  /** cents */
  price: number
  stock: number
}

/** The specification, only when it belongs to `goodsId` (when given); undefined otherwise. */
export async function findSpec(db: Db, specId: number, goodsId?: number): Promise<SpecOnSale | undefined> {
  let q = db
    .selectFrom('goods_spec as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 'g.title', 'g.cover_image', 's.spec_name', 's.price', 's.stock'])
    .where('s.id', '=', specId)
  if (goodsId !== undefined) q = q.where('s.goods_id', '=', goodsId)
  const r = await q.executeTakeFirst()
  return (
    r && {
      specId: r.id,
      goodsId: r.goods_id,
      title: r.title,
      coverImage: r.cover_image,
      specName: r.spec_name,
      price: Number(r.price),
      stock: r.stock,
    }
  )
}

/**
 * Takes `count` units out of stock in one statement, so parallel orders cannot sell the same
 * unit twice; false (and nothing taken) when fewer are left. Run it in the order's transaction.
 */
export async function reserveStock(db: Db, specId: number, count: number): Promise<boolean> {
  const r = await db
    .updateTable('goods_spec')
    .set((eb) => ({ stock: eb('stock', '-', count) }))
    .where('id', '=', specId)
    .where('stock', '>=', count)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives reserved units back (an order cancelled or unpaid in time). */
export async function releaseStock(db: Db, specId: number, count: number): Promise<void> {
  await db
    .updateTable('goods_spec')
    .set((eb) => ({ stock: eb('stock', '+', count) }))
    .where('id', '=', specId)
    .execute()
}

/** Counts units sold on the goods' sales figure (when an order is paid). */
export async function recordSale(db: Db, goodsId: number, count: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ sale_num: eb('sale_num', '+', count) }))
    .where('id', '=', goodsId)
    .execute()
  forgetCatalogue()
}

export interface NewGoods {
  goodsType: number
  title: string
  coverImage: string
  carouselImages: string[]
  /** cents */
  currentPrice: number
  /** cents */
  originalPrice: number
  saleNum: number
  goodsDetail: string
  modelId?: number | null
  partName?: string | null
  sort?: number
  specs: { name: string; price: number; stock: number }[]
}

/** Puts goods on sale with their specifications; gives the new goods' ids in order. */
export async function insertGoods(db: Db, goods: NewGoods[], now = Date.now()): Promise<number[]> {
  const ids: number[] = []
  await db.transaction().execute(async (tx) => {
    for (const g of goods) {
      const { id } = await tx
        .insertInto('goods')
        .values({
          goods_type: g.goodsType,
          title: g.title,
          search_text: searchText(g.title, g.goodsDetail),
          cover_image: g.coverImage,
          carousel_images: g.carouselImages.join(','),
          current_price: g.currentPrice,
          original_price: g.originalPrice,
          sale_num: g.saleNum,
          goods_detail: g.goodsDetail,
          model_id: g.modelId ?? null,
          part_name: g.partName ?? null,
          sort: g.sort ?? 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (g.specs.length)
        await tx
          .insertInto('goods_spec')
          .values(
            g.specs.map((s, sort) => ({
              goods_id: id,
              spec_name: s.name,
              price: s.price,
              stock: s.stock,
              sort,
            })),
          )
          .execute()
      ids.push(id)
    }
  })
  forgetCatalogue()
  return ids
}
