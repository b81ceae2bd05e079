import { GoodsType } from '@kelvara/contract'
import { Type, type Static } from 'typebox'
import { Value } from 'typebox/value'
import type { Db } from '../db/connect'
import { insertGoods, type NewGoods } from '../domain/shop/catalogue'
import { demoModels } from './devices'
import goodsFile from './goods.json' with { type: 'json' }
import { demoParts } from './models'

/**
 * Takes the bare file name, so 'kv-s1' gives '/static/goods/kv-s1.svg'.
 */
const pic = (name: string) => `/static/goods/${name}.svg`
/**
 * Turns yuan into whole hundredths, so 12800 becomes 1280000. Rounding is needed because a price
 * such as 19.99 times 100 comes out just below 1999 in floating point.
 */
const yuan = (n: number) => Math.round(n * 100)

const DemoGoods = Type.Object(
  {
    title: Type.String({ minLength: 1 }),
    /** the machine model it sells, by name */
    model: Type.Optional(Type.String()),
    /** the worn part it replaces */
    part: Type.Optional(Type.String()),
    /** file name under /static/goods/, without `.svg`; `<picture>-near` is its close-up */
    picture: Type.String({ pattern: '^[a-z0-9-]+$' }),
    /** yuan */
    price: Type.Number({ minimum: 0 }),
    was: Type.Number({ minimum: 0 }),
    sold: Type.Integer({ minimum: 0 }),
    about: Type.String(),
    specs: Type.Array(
      Type.Object(
        {
          name: Type.String({ minLength: 1 }),
          price: Type.Number({ minimum: 0 }),
          stock: Type.Integer({ minimum: 0 }),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
)
type DemoGoods = Static<typeof DemoGoods>
const GoodsFile = Type.Object(
  { machines: Type.Array(DemoGoods), consumables: Type.Array(DemoGoods) },
  { additionalProperties: false },
)

/**
 * The demo catalogue, checked as it loads: a typo in the data file stops the seed with the field it
 * concerns instead of seeding goods that sell no model or replace no part.
 */
export function readGoodsFile(data: unknown): Static<typeof GoodsFile> {
  const [error] = Value.Errors(GoodsFile, data)
  if (error) throw new Error(`goods.json${error.instancePath}: ${error.message}`)
  const file = data as Static<typeof GoodsFile>
  const models = new Set(demoModels.map((m) => m.name))
  const parts = new Set(demoParts.map((p) => p.name))
  const titles = new Set<string>()
  for (const g of [...file.machines, ...file.consumables]) {
    if (g.model !== undefined && !models.has(g.model))
      throw new Error(`goods.json: no model named ${g.model}`)
    if (g.part !== undefined && !parts.has(g.part)) throw new Error(`goods.json: no part named ${g.part}`)
    // The seed tells goods apart by title.
    if (titles.has(g.title)) throw new Error(`goods.json: ${g.title} twice`)
    titles.add(g.title)
  }
  return file
}

export const { machines: demoMachines, consumables: demoConsumables } = readGoodsFile(goodsFile)

function toNew(type: number, g: DemoGoods, sort: number, modelIds: Map<string, number>): NewGoods {
  const near = pic(`${g.picture}-near`)
  return {
    goodsType: type,
    title: g.title,
    coverImage: pic(g.picture),
    carouselImages: [pic(g.picture), near],
    currentPrice: yuan(g.price),
    originalPrice: yuan(g.was),
    saleNum: g.sold,
    goodsDetail: `<p>${g.about}</p><p><img src="${near}"></p><p>质保一年，全国经销商上门服务。</p>`,
    modelId: g.model ? modelIds.get(g.model) : null,
    partName: g.part ?? null,
    sort,
    specs: g.specs.map(({ name, price, stock }) => ({ name, price: yuan(price), stock })),
  }
}

/** Goods on sale for both tabs; goods seeded before (by title) are left as they are. */
export async function seedGoods(db: Db): Promise<void> {
  // Titles are the only key for telling goods apart, so they must be unique across both lists, and
  // a price edited here does not change goods already stored.
  const have = new Set((await db.selectFrom('goods').select('title').execute()).map((g) => g.title))
  const modelIds = new Map(
    (await db.selectFrom('device_model').select(['id', 'model_name']).execute()).map((m) => [
      m.model_name,
      m.id,
    ]),
  )
  // Entries are expanded before the filter runs, so sort is the place in the full list. If only
  // the third machine is missing, it is inserted with sort 2, not 0.
  const missing = [
    ...demoMachines.map((g, i) => toNew(GoodsType.MACHINE, g, i, modelIds)),
    ...demoConsumables.map((g, i) => toNew(GoodsType.CONSUMABLE, g, i, modelIds)),
  ].filter((g) => !have.has(g.title))
  // Machines and consumables go in together, and the call is skipped when a repeated run finds
  // nothing to add.
  if (missing.length) await insertGoods(db, missing)
}
