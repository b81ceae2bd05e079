import { Type, type Static } from 'typebox'
import { InfoType } from './codes'
import { PageQuery } from './envelope'

export const InformationQuery = Type.Object({
  ...PageQuery.properties,
  infoType: Type.Union([
    Type.Literal(InfoType.TECH_NEWS),
    Type.Literal(InfoType.INDUSTRY_NEWS),
    Type.Literal(InfoType.USE_TUTORIAL),
    Type.Literal(InfoType.CARE_TUTORIAL),
    Type.Literal(InfoType.PURCHASE_GUIDE),
  ]),
  deviceModelId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  searchValue: Type.Optional(Type.String({ maxLength: 50 })),
})
export type InformationQuery = Static<typeof InformationQuery>

export const InformationParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) })
export type InformationParams = Static<typeof InformationParams>

/** One article; lists leave out the description and the body. */
export const InformationRecord = Type.Object({
  id: Type.Integer(),
  infoId: Type.Integer(),
  infoType: Type.String(),
  infoTitle: Type.String(),
  infoCover: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.String(),
  infoDesc: Type.Optional(Type.String()),
  /** an HTML fragment */
  infoContent: Type.Optional(Type.String()),
})
export type InformationRecord = Static<typeof InformationRecord>
