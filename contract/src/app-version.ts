import { Type, type Static } from 'typebox'

export const CheckUpdateQuery = Type.Object({
  /** 1 Android, 2 iOS */
  appType: Type.Integer({ minimum: 1, maximum: 2 }),
})
export type CheckUpdateQuery = Static<typeof CheckUpdateQuery>

/** The newest release for one system; the app installs `url` only when its digest and size match. */
export const AppVersionRecord = Type.Object({
  version: Type.String(),
  /** 1 installs without asking; 0 asks first */
  isForce: Type.Integer(),
  url: Type.String(),
  title: Type.String(),
  content: Type.String(),
  /** SHA-256 of the package, 64 lower-case hex digits */
  sha256: Type.String(),
  /** the package's length in bytes */
  size: Type.Integer(),
})
export type AppVersionRecord = Static<typeof AppVersionRecord>
