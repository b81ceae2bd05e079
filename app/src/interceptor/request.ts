import { ServiceBaseAddress } from '../common/settings'
import { appFacts } from '../pages.config'
import { session } from '../utils/session'
import { encodeQuery } from '../utils/query-string'

export type ResponseType = 'text' | 'arraybuffer'

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  query?: object
  data?: unknown
  responseType?: ResponseType
  /** Suppresses the failure toast of ordinary failures. */
  hideErrorToast?: boolean
  timeout?: number
  header?: Record<string, string>
}

const languageTags: Record<string, string> = { 'zh-Hans': 'zh_CN', en: 'en_US', de: 'de_DE' }

export const SERVICE_PREFIX = '/prod-api'
export const SERVICE_TIMEOUT = 10000

/** Turns a service path into a full request, in place; absolute addresses pass untouched. */
export const RequestInterceptor = {
  invoke(options: RequestOptions): RequestOptions {
    if (/^https?:\/\//.test(options.url)) return options
    if (options.query) {
      const search = encodeQuery(options.query)
      if (search) options.url += (options.url.includes('?') ? '&' : '?') + search
    }
    if (!options.url.startsWith('http')) options.url = ServiceBaseAddress + SERVICE_PREFIX + options.url
    options.timeout = SERVICE_TIMEOUT
    options.header = { platform: 'app', 'content-language': languageTags[appFacts.locale], ...options.header }
    const token = session.token()
    if (token) options.header.Authorization = `Bearer ${token}`
    return options
  },
}
