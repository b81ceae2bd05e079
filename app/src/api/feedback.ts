import type { FeedbackForm, FeedbackRecord } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

export function sendFeedback(form: FeedbackForm) {
  return http.post('/app/feedback', form)
}

/** The feedback the manufacturer may read, newest first. */
export const feedbackList = (q: { pageNum: number; pageSize: number }) =>
  http.get('/app/feedback/list', q) as Promise<PageEnvelope<FeedbackRecord>>
