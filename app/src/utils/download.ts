import { ResultCode } from '@kelvara/contract/codes/session'
import { RequestInterceptor } from '../interceptor/request'
import { networkTimeout } from '../pages.config'
import { files } from '../platform/files'
import { showToast } from '../platform/ui'
import { session } from './session'

export const DOWNLOAD_FAILED = '导出失败，请稍后再试'

/**
 * Downloads a file the service makes, signed in as the pipeline signs requests. A refusal shows
 * the service's message, a lost session is handed on as the pipeline hands it on; answers true
 * when the file was saved.
 */
export async function downloadFile(path: string, query: object, fallbackName: string): Promise<boolean> {
  const prepared = RequestInterceptor.invoke({ url: path, method: 'GET', query })
  try {
    const answer = await files.download({
      url: prepared.url,
      headers: prepared.header ?? {},
      timeout: networkTimeout.request,
      fallbackName,
    })
    if (answer.saved) return true
    const envelope = (typeof answer.body === 'object' && answer.body) || {}
    const code = Number((envelope as { code?: unknown }).code)
    const msg = (envelope as { msg?: unknown }).msg
    void showToast(typeof msg === 'string' && msg ? msg : DOWNLOAD_FAILED)
    if (code === ResultCode.UNAUTHORIZED || code === ResultCode.SESSION_EXPIRED) session.lost(code)
  } catch {
    void showToast(DOWNLOAD_FAILED)
  }
  return false
}
