import { RequestInterceptor } from '../interceptor/request'
import type { EventStreamRequest } from '../platform/event-stream'

/**
 * The live stream, signed like every request (the session in the Authorization header, never in
 * the address); `Last-Event-ID` names the last event the app has, so the service resumes after it.
 */
export function eventStreamRequest(lastEventId?: string): EventStreamRequest {
  const { url, header } = RequestInterceptor.invoke({ url: '/app/events', method: 'GET' })
  const headers = { ...header }
  if (lastEventId) headers['Last-Event-ID'] = lastEventId
  return { url, headers }
}
