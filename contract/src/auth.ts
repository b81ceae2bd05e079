import { Type, type Static } from 'typebox'

export const LoginForm = Type.Object({
  clientId: Type.String({ minLength: 1, maxLength: 64 }),
  grantType: Type.String({ minLength: 1, maxLength: 32 }),
  tenantId: Type.Optional(Type.String({ maxLength: 16 })),
  userAppType: Type.Integer(),
  name: Type.Optional(Type.String({ maxLength: 32 })),
  mobile: Type.String({ minLength: 1, maxLength: 32 }),
  code: Type.Optional(Type.String({ maxLength: 16 })),
  password: Type.String({ minLength: 1, maxLength: 64 }),
})
export type LoginForm = Static<typeof LoginForm>

export const LoginResult = Type.Object({ access_token: Type.String() })
export type LoginResult = Static<typeof LoginResult>
