import { KEY_RANDOM_SPAN, MAX_PICTURE_BYTES, UploadPrefix } from '@kelvara/contract/codes'
import type { ResponseEnvelope, UploadForms, UploadPolicyForm } from '@kelvara/contract'
import { networkTimeout } from '../../pages.config'
import { media } from '../../platform/media'
import { hideLoading, showLoading, showToast } from '../../platform/ui'

export const PICTURE_FIT = { maxBytes: MAX_PICTURE_BYTES, maxSide: 1600, quality: 0.85 }

/** The service's signed upload forms (`getUploadForms` of api/oss); the secret stays with the service. */
export type SignUploads = (form: UploadPolicyForm) => Promise<ResponseEnvelope<UploadForms>>

/**
 * Folder, the time in ms (13 digits), a number below the random span without leading zeros, the
 * ending. The service names the keys; a key off this rule could land in another folder or over
 * another picture, so it is not used.
 */
export function followsKeyRule(key: string, prefix: string, extension: string): boolean {
  if (!key.startsWith(prefix) || !key.endsWith(extension)) return false
  const digits = /^\d{13}(0|[1-9]\d{0,2})$/.exec(key.slice(prefix.length, key.length - extension.length))
  return digits !== null && Number(digits[1]) < KEY_RANDOM_SPAN
}

export const UPLOAD_REFUSED = '图片上传失败，请重试'

class UploadError extends Error {}

const uploadError = (answer: unknown) => new UploadError(`upload error:${JSON.stringify(answer)}`)

/**
 * Uploads the picture at a local path straight to the bucket with a form the service signed, and
 * gives its public address: the endpoint followed by the key.
 */
export async function uploadPicture(
  sign: SignUploads,
  path?: string,
  extension = '.png',
  prefix: UploadPrefix = UploadPrefix.IMAGE,
): Promise<string> {
  const failPicture = () => {
    void showToast('图片错误，请重试')
    return new UploadError('no picture')
  }
  if (!path) throw failPicture()
  let fitted: string
  try {
    fitted = await media.fitPicture(path, PICTURE_FIT)
  } catch {
    throw failPicture()
  }
  // A refused signing has already been told by the request pipeline.
  const { data } = await sign({ prefix, extension, count: 1 })
  const fields = data?.forms[0]
  if (!data || !fields || !followsKeyRule(fields.key, prefix, extension)) throw uploadError(data)
  let answer
  try {
    answer = await media.postPicture({
      url: data.endpoint,
      // in the order the bucket reads them, the file after them
      fields: {
        key: fields.key,
        policy: fields.policy,
        OSSAccessKeyId: fields.OSSAccessKeyId,
        success_action_status: fields.success_action_status,
        signature: fields.signature,
      },
      path: fitted,
      timeout: networkTimeout.request,
    })
  } catch {
    hideLoading()
    void showToast('上传失败')
    throw new UploadError('upload failed')
  }
  if (answer.status !== 200) {
    // The bucket refused the file (not a picture it takes): the user would otherwise see nothing.
    hideLoading()
    void showToast(UPLOAD_REFUSED)
    throw uploadError(answer)
  }
  return data.endpoint + fields.key
}

/**
 * Uploads the pictures of one pick at once under the loading indicator, which closes once the last
 * has ended. Gives the addresses in the order of `paths`, or fails when any upload failed.
 */
export async function uploadPictures(sign: SignUploads, paths: string[]): Promise<string[]> {
  showLoading('加载中...')
  const settled = await Promise.allSettled(paths.map((path) => uploadPicture(sign, path)))
  hideLoading()
  const failed = settled.find((s) => s.status === 'rejected')
  if (failed) throw failed.reason
  return settled.map((s) => (s as PromiseFulfilledResult<string>).value)
}
