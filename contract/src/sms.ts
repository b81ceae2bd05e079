import { Type, type Static } from 'typebox'

export const SendCodeForm = Type.Object({
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  type: Type.Integer(),
})
export type SendCodeForm = Static<typeof SendCodeForm>
