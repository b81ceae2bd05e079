import type { UploadForms, UploadPolicyForm } from '@kelvara/contract'
import { http } from '../utils/http'

/** Signed form fields for uploads straight to the picture bucket; the secret stays with the service. */
export function getUploadForms(form: UploadPolicyForm) {
  return http.post<UploadForms>('/app/oss/policy', form)
}
