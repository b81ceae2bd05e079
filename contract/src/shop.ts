import { Type, type Static } from 'typebox'
import { PageQuery } from './envelope'

/** Goods, specification and cart line keys are 32-bit in both databases. */
const Key = Type.Integer({ minimum: 1, maximum: 2147483647 })
/** Ids joined with ",", as the app sends a selection. */
const KeyList = Type.String({ pattern: '^\\s*\\d{1,10}\\s*(,\\s*\\d{1,10}\\s*)*$', maxLength: 2200 })

/** Prices travel as decimal text with two places ("1299.00"); the app shows them as received. */
const Price = Type.String({ pattern: '^\\d+\\.\\d{2}$' })

export const GoodsListQuery = Type.Object({
  ...PageQuery.properties,
  goodsType: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  /** matched within title and description; surrounding spaces do not count */
  searchValue: Type.Optional(Type.String({ maxLength: 100 })),
})
export type GoodsListQuery = Static<typeof GoodsListQuery>

export const GoodsSummary = Type.Object({
  id: Type.Integer(),
  goodsId: Type.Integer(),
  goodsType: Type.Integer(),
  coverImage: Type.String(),
  title: Type.String(),
  currentPrice: Price,
  saleNum: Type.Integer(),
})
export type GoodsSummary = Static<typeof GoodsSummary>

export const GoodsSpec = Type.Object({
  goodsSpecId: Type.Integer(),
  goodsSpecName: Type.String(),
  goodsSpecPrice: Price,
  goodsSpecStock: Type.Integer(),
})
export type GoodsSpec = Static<typeof GoodsSpec>

export const GoodsDetail = Type.Object({
  ...GoodsSummary.properties,
  /** picture addresses joined with "," */
  carouselImages: Type.String(),
  originalPrice: Price,
  /** HTML */
  goodsDetail: Type.String(),
  /** 1 when the goods is among the caller's favourites; always 0 for a guest */
  isCollect: Type.Union([Type.Literal(0), Type.Literal(1)]),
  goodsSpecifications: Type.Array(GoodsSpec),
})
export type GoodsDetail = Static<typeof GoodsDetail>

/** The app sends the goods id in the path and again in the query string. */
export const GoodsParams = Type.Object({ goodsId: Key })
export type GoodsParams = Static<typeof GoodsParams>

export const CollectForm = Type.Object({ objectId: Key })
export type CollectForm = Static<typeof CollectForm>

export const CollectState = Type.Object({ isCollect: Type.Union([Type.Literal(0), Type.Literal(1)]) })
export type CollectState = Static<typeof CollectState>

export const CollectIdsParams = Type.Object({ objectIds: KeyList })
export type CollectIdsParams = Static<typeof CollectIdsParams>

/** One favourite; `objectId` is the goods' id. */
export const Favourite = Type.Object({
  objectId: Type.Integer(),
  goodsVo: Type.Pick(GoodsSummary, ['goodsId', 'coverImage', 'title', 'currentPrice', 'saleNum']),
})
export type Favourite = Static<typeof Favourite>

export const MAX_BUY_NUM = 9999
const BuyNum = Type.Integer({ minimum: 1, maximum: MAX_BUY_NUM })

export const CartAddForm = Type.Object({ goodsId: Key, goodsSpecId: Key, buyNum: BuyNum })
export type CartAddForm = Static<typeof CartAddForm>

export const CartChangeForm = Type.Object({ shopCartId: Key, buyNum: BuyNum })
export type CartChangeForm = Static<typeof CartChangeForm>

export const CartIdsParams = Type.Object({ shopCartIds: KeyList })
export type CartIdsParams = Static<typeof CartIdsParams>

export const CartLine = Type.Object({
  shopCartId: Type.Integer(),
  goodsId: Type.Integer(),
  goodsSpecId: Type.Integer(),
  buyNum: Type.Integer(),
  goods: Type.Object({ goodsId: Type.Integer(), coverImage: Type.String(), title: Type.String() }),
  goodsSpecification: GoodsSpec,
  goodsSpecVo: Type.Object({ inventoryQuantity: Type.Integer() }),
})
export type CartLine = Static<typeof CartLine>
