import { randomInt } from 'node:crypto'
import type { UploadForms, UploadPolicyForm } from '@kelvara/contract'
import { ResultCode, UPLOAD_EXTENSIONS, UploadPrefix } from '@kelvara/contract'
import type { OssSettings } from '../../config'
import type { Db } from '../../db/connect'
import { claim, HOUR_MS } from '../limits'
import { refuse } from '../refusal'
import { KEY_RANDOM_SPAN, objectKey } from './keys'
import { encodePolicy, POLICY_LIFETIME_MS, policyFor, signPolicy } from './policy'

export const UPLOADS_OFF = '图片上传暂不可用'
export const BAD_PREFIX = '不支持的图片目录'
export const BAD_EXTENSION = '不支持的图片格式'
export const TOO_MANY_UPLOADS = '上传图片过于频繁，请稍后再试'

const PREFIXES: readonly string[] = Object.values(UploadPrefix)
const EXTENSIONS: readonly string[] = UPLOAD_EXTENSIONS

/**
 * Takes a key no other form has been given: the issued keys live in a table with the key as its
 * primary key, so parallel requests (one per file of a pick, or from several processes) never
 * share one. A taken key tries the next number from a random start; a millisecond whose numbers
 * are all taken moves on to the next.
 */
async function issueKey(db: Db, accountId: number, prefix: string, extension: string, now: number) {
  const start = randomInt(KEY_RANDOM_SPAN)
  for (let attempt = 0; ; attempt++) {
    const time = now + Math.floor(attempt / KEY_RANDOM_SPAN)
    const key = objectKey(prefix, extension, time, (start + attempt) % KEY_RANDOM_SPAN)
    const row = await db
      .insertInto('upload_key')
      .values({ key, account_id: accountId, issued_at: now, expires_at: now + POLICY_LIFETIME_MS })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (row) return key
  }
}

/** Signed form fields for `count` uploads under one folder; the secret never leaves the service. */
export async function signUploads(
  db: Db,
  accountId: number,
  settings: { oss: OssSettings; limits: { uploadsPerHour: number } },
  form: UploadPolicyForm,
  now = Date.now(),
): Promise<UploadForms> {
  const { oss } = settings
  if (!oss.accessKeyId || !oss.accessKeySecret) refuse(UPLOADS_OFF, ResultCode.ERROR)
  const prefix = form.prefix ?? UploadPrefix.IMAGE
  const extension = (form.extension ?? '.png').toLowerCase()
  if (!PREFIXES.includes(prefix)) refuse(BAD_PREFIX)
  if (!EXTENSIONS.includes(extension)) refuse(BAD_EXTENSION)
  const count = form.count ?? 1
  // Every form may store a picture: counted per picture, before the forms exist.
  const counted = await claim(
    db,
    [{ key: `upload:${accountId}`, windowMs: HOUR_MS, max: settings.limits.uploadsPerHour }],
    now,
    count,
  )
  if (!counted.granted) {
    // A refused request gets no form, so it leaves room for a smaller one.
    await counted.release()
    refuse(TOO_MANY_UPLOADS, ResultCode.TOO_MANY)
  }
  const forms = []
  for (let i = 0; i < count; i++) {
    const key = await issueKey(db, accountId, prefix, extension, now)
    const policy = encodePolicy(policyFor(key, now))
    forms.push({
      key,
      policy,
      OSSAccessKeyId: oss.accessKeyId,
      signature: signPolicy(policy, oss.accessKeySecret),
      success_action_status: '200' as const,
    })
  }
  return { endpoint: oss.endpoint, expire: now + POLICY_LIFETIME_MS, forms }
}

/** Issued keys matter while their forms hold; the key's time part keeps later ones apart. */
export async function pruneUploadKeys(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('upload_key').where('expires_at', '<', now).execute()
}
