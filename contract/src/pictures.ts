import { Type, type Static } from 'typebox'
import { MAX_PICTURES } from './codes'

/**
 * A request for signed upload forms: `count` keys at once for a pick, or one per file. Keys
 * never repeat, however the forms of one pick are asked for.
 */
export const UploadPolicyForm = Type.Object({
  /** a folder of `UploadPrefix`; "app/image/" when absent */
  prefix: Type.Optional(Type.String({ maxLength: 64 })),
  /** one of `UPLOAD_EXTENSIONS`; ".png" when absent */
  extension: Type.Optional(Type.String({ maxLength: 8 })),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PICTURES, default: 1 })),
})
export type UploadPolicyForm = Static<typeof UploadPolicyForm>

/** The fields of one form upload, named as the bucket reads them; `file` goes last. */
export const UploadFormFields = Type.Object({
  key: Type.String(),
  /** Base64 of the policy document's JSON text */
  policy: Type.String(),
  OSSAccessKeyId: Type.String(),
  /** Base64 of the HMAC-SHA1 of `policy` */
  signature: Type.String(),
  success_action_status: Type.Literal('200'),
})
export type UploadFormFields = Static<typeof UploadFormFields>

export const UploadForms = Type.Object({
  /** where each form is posted, ending in "/"; a picture's public address is `endpoint` + `key` */
  endpoint: Type.String(),
  /** ms since the epoch after which the bucket refuses these forms */
  expire: Type.Integer(),
  forms: Type.Array(UploadFormFields),
})
export type UploadForms = Static<typeof UploadForms>
