import { Type, type Static } from 'typebox'

/** 1 owner (customer), 2 dealer, 3 manufacturer. */
export const UserAppTypeSchema = Type.Integer({ minimum: 1, maximum: 3 })

export const UserInfo = Type.Object({
  userAppId: Type.Integer(),
  userAppType: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  region: Type.String(),
  linkName: Type.String(),
  linkPhone: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>

export const UnreadMessageNumber = Type.Object({ unReadTotalNumber: Type.Integer() })
export type UnreadMessageNumber = Static<typeof UnreadMessageNumber>
