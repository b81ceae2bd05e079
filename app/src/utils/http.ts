import type { ResponseEnvelope } from '@kelvara/contract'
import { ResultCode, SessionMessage } from '@kelvara/contract/codes/session'
import {
  RequestInterceptor,
  SERVICE_PREFIX,
  type RequestOptions,
  type ResponseType,
} from '../interceptor/request'
import { networkTimeout } from '../pages.config'
import { connection } from '../platform/connection'
import { showToast } from '../platform/ui'
import { isRead, lastKnown, OFFLINE_TOAST, requestKey, serviceAddress } from './last-known'
import { tellServiceTime } from './service-clock'
import { session } from './session'

export type { ResponseEnvelope }

/** One page of a list: rows and total always present on success. */
export type PageEnvelope<Row> = ResponseEnvelope & { rows: Row[]; total: number }

const sessionMessages: Record<number, string> = {
  [ResultCode.UNAUTHORIZED]: SessionMessage.UNAUTHORIZED,
  [ResultCode.SESSION_EXPIRED]: SessionMessage.EXPIRED,
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return typeof body === 'object' && body !== null && !(body instanceof ArrayBuffer)
}

/** The service cannot be reached: no change is sent (none is kept to send later), reads get what was last loaded. */
class Offline extends Error {}

/** Whether a request was refused because the phone is offline (and, for a read, nothing was kept). */
export function isOffline(error: unknown): boolean {
  return error instanceof Offline
}

function answerOffline<T>(method: string, address: string, key: string): ResponseEnvelope<T> {
  if (isRead(method, address.split('?')[0])) {
    const kept = lastKnown.recall(session.token(), key)
    if (kept) return lastKnown.shown(address, kept) as ResponseEnvelope<T>
    if (lastKnown.tellOffline()) void showToast(OFFLINE_TOAST)
  } else void showToast(OFFLINE_TOAST)
  throw new Offline(OFFLINE_TOAST)
}

async function request<T = unknown>(options: RequestOptions): Promise<ResponseEnvelope<T>> {
  const toService = !/^https?:\/\//.test(options.url)
  const prepared = RequestInterceptor.invoke({ ...options })
  const hasBody = prepared.data !== undefined
  const sent = hasBody ? JSON.stringify(prepared.data) : undefined
  const address = serviceAddress(prepared.url, SERVICE_PREFIX)
  const key = requestKey(prepared.method, prepared.url, sent)
  if (toService && !connection.connected()) return answerOffline<T>(prepared.method, address, key)
  const header = { ...prepared.header }
  if (hasBody) header['content-type'] = 'application/json'
  let answer
  try {
    answer = await connection.request({
      url: prepared.url,
      method: prepared.method,
      headers: header,
      body: sent,
      timeout: prepared.timeout ?? networkTimeout.request,
      responseType: prepared.responseType ?? 'text',
    })
  } catch (error) {
    void showToast('请求失败，请稍后再试')
    throw error
  }
  const body = answer.body
  if (body instanceof ArrayBuffer) return body as unknown as ResponseEnvelope<T>
  const envelope = isEnvelope(body) ? body : null
  const systemTime = envelope?.systemTime as unknown
  if (systemTime !== undefined && systemTime !== null && systemTime !== '') {
    tellServiceTime(Number(systemTime))
  }
  const code = Number(envelope?.code)
  if (code === ResultCode.OK) {
    const ok = envelope as ResponseEnvelope<T>
    if (toService) lastKnown.remember(session.token(), address.split('?')[0], key, ok)
    return ok
  }
  if (code === ResultCode.UNAUTHORIZED || code === ResultCode.SESSION_EXPIRED) {
    void showToast(sessionMessages[code])
    session.lost(code)
    throw envelope
  }
  if (!prepared.hideErrorToast) void showToast((envelope?.msg as string | undefined) || '请求错误')
  throw envelope ?? body
}

export const http = {
  request,
  get<T = unknown>(url: string, query?: object, responseType: ResponseType = 'text') {
    return request<T>({ url, method: 'GET', query, responseType })
  },
  post<T = unknown>(url: string, data?: unknown, query?: object, responseType: ResponseType = 'text') {
    return request<T>({ url, method: 'POST', data, query, responseType })
  },
  put<T = unknown>(url: string, data?: unknown, query?: object, responseType: ResponseType = 'text') {
    return request<T>({ url, method: 'PUT', data, query, responseType })
  },
  delete<T = unknown>(url: string, query?: object, data?: unknown, responseType: ResponseType = 'text') {
    return request<T>({ url, method: 'DELETE', query, data, responseType })
  },
}

export const HttpClient = http
