import { Type, type Static } from 'typebox'

/** Purpose of a verification code. */
export const SmsCodeType = { PHONE_REGISTER: 1, FORGET_PASSWORD: 2 } as const

export const SendCodeForm = Type.Object({
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  type: Type.Integer(),
})
export type SendCodeForm = Static<typeof SendCodeForm>
