import type {
  AgreementRecord,
  EditPasswordForm,
  ForgetPwdForm,
  RegisterForm,
  RegisterResult,
  SendCodeForm,
} from '@kelvara/contract'
import { http } from '../utils/http'

export function sendCode(body: SendCodeForm) {
  return http.post('/app/sms/sendCode', body)
}

export function register(form: RegisterForm) {
  return http.post<RegisterResult>('/app/user/register', form)
}

export function forgetPwd(form: ForgetPwdForm) {
  return http.post('/app/user/forgetPwd', form)
}

export function editPassword(form: EditPasswordForm) {
  return http.post('/app/user/editPassword', form)
}

/** The code travels in the path and again as query; it is escaped so that it stays one path segment. */
export function getAgreement(code: string) {
  return http.get<AgreementRecord>(`/app/agreement/getAgreement/${encodeURIComponent(code)}`, { code })
}
