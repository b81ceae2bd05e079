/*
 * Signs in and out by post through the shared http helper; logout sends no body.
 */
import type { LoginForm, LoginResult } from '@kelvara/contract'
import { http } from '../utils/http'

export function login(form: LoginForm) {
  return http.post<LoginResult>('/auth/login', form)
}

export function logout() {
  return http.post('/auth/logout')
}
