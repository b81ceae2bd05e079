import { Type, type Static } from 'typebox'

export const AgreementParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 32 }) })
export type AgreementParams = Static<typeof AgreementParams>

/** The app repeats the code in the query string; the path's code decides. */
export const AgreementQuery = Type.Object({ code: Type.Optional(Type.String({ maxLength: 32 })) })

export const AgreementRecord = Type.Object({
  title: Type.String(),
  /** an HTML fragment */
  content: Type.String(),
})
export type AgreementRecord = Static<typeof AgreementRecord>
