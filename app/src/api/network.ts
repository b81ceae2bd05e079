/*
 * Posts the forms that bind a customer to a dealer and a dealer to a manufacturer.
 */
import type { AddCustomerForm, AddDealerForm } from '@kelvara/contract'
import { http } from '../utils/http'

export const dealerBindUser = (form: AddCustomerForm) => http.post('/app/user/dealerBindUser', form)

export const manufacturerBindDealer = (form: AddDealerForm) =>
  http.post('/app/user/manufacturerBindDealer', form)
