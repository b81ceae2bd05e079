/*
 * Posts the feedback form unchanged and returns what the http helper returns.
 */
import type { FeedbackForm } from '@kelvara/contract'
import { http } from '../utils/http'

export function sendFeedback(form: FeedbackForm) {
  return http.post('/app/feedback', form)
}
