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

/** Fields are optional here so that an empty one is refused with the form's own message. */
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

export const RegisterForm = Type.Object({
  /** always an owner, whatever is sent */
  userAppType: text(8),
  name: text(32),
  mobile: text(32),
  code: text(20),
  pwd: text(64),
  confirmPwd: text(64),
  /** region: province, city and district joined */
  address: text(128),
})
export type RegisterForm = Static<typeof RegisterForm>

export const RegisterResult = Type.Object({ token: Type.String() })
export type RegisterResult = Static<typeof RegisterResult>

export const ForgetPwdForm = Type.Object({
  mobile: text(32),
  code: text(20),
  pwd: text(64),
  confirmPwd: text(64),
})
export type ForgetPwdForm = Static<typeof ForgetPwdForm>

export const EditPasswordForm = Type.Object({
  oldPassword: text(64),
  pwd: text(64),
  confirmPwd: text(64),
})
export type EditPasswordForm = Static<typeof EditPasswordForm>

/**
 * The fields of a profile change; only those sent change. Other fields are not stripped here
 * but refused by the service, so a caller learns that the role or the number cannot be changed.
 */
export const ProfileForm = Type.Object({
  /** a picture address of the service's own bucket, or empty for none */
  avatar: text(512),
  /** region: province, city and district joined */
  region: text(128),
  name: text(32),
  /** the contact person and phone; owners only */
  linkName: text(32),
  linkPhone: text(32),
})
export type ProfileForm = Static<typeof ProfileForm>
