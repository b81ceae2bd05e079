/*
 * Account requests, from registration and passwords to profile, bindings and cancellation, all
 * sent by post through the shared http helper. Forms go out unchanged as the body.
 */
import type {
  AddCustomerForm,
  AddDealerForm,
  EditPasswordForm,
  ForgetPwdForm,
  ProfileForm,
  RegisterForm,
  RegisterResult,
  UserInfo,
} from '@kelvara/contract'
import { http } from '../utils/http'
import { GET_USER_INFO } from './offline-reads'

/**
 * A read sent as a post: its path is registered in offline-reads, so it is not refused as a change
 * and its last answer can be shown offline.
 */
export function getUserInfo() {
  return http.post<UserInfo>(GET_USER_INFO)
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

export function dealerBindUser(form: AddCustomerForm) {
  return http.post('/app/user/dealerBindUser', form)
}

export function manufacturerBindDealer(form: AddDealerForm) {
  return http.post('/app/user/manufacturerBindDealer', form)
}

/**
 * Takes no argument, so nothing in the call itself names the account.
 */
export function cancellation() {
  return http.post('/app/user/cancellation')
}

/** Sends only the fields being changed. */
export function updateProfile(fields: Partial<ProfileForm>) {
  return http.post('/app/user/updateProfile', fields)
}
