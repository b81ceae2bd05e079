import { Type, type Static } from 'typebox'
import { MAX_PICTURES } from './codes'
import { PageQuery } from './envelope'

/** Longest picture address the service keeps. */
export const PICTURE_ADDRESS_MAX = 512

export const FeedbackForm = Type.Object({
  content: Type.Optional(Type.String({ maxLength: 500 })),
  contactWay: Type.Optional(Type.String({ maxLength: 20 })),
  /** picture addresses joined with ",", each under the picture bucket; empty for none */
  image: Type.Optional(Type.String({ maxLength: MAX_PICTURES * (PICTURE_ADDRESS_MAX + 1) })),
})
export type FeedbackForm = Static<typeof FeedbackForm>

export const FeedbackListQuery = Type.Object({ ...PageQuery.properties })
export type FeedbackListQuery = Static<typeof FeedbackListQuery>

/** One feedback as the manufacturer reads it, with the account that sent it. */
export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  userAppId: Type.Integer(),
  userAppType: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  content: Type.String(),
  contactWay: Type.String(),
  /** the picture addresses joined with ",", in the order they were added */
  image: Type.String(),
  /** ms since the epoch */
  createTime: Type.Integer(),
})
export type FeedbackRecord = Static<typeof FeedbackRecord>
