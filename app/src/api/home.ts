import type {
  CustomerListItem,
  DealerListItem,
  DeviceInfo,
  FaultStatistic,
  ListedDevice,
} from '@kelvara/contract'
import { downloadFile } from '../utils/download'
import { http, type PageEnvelope } from '../utils/http'
import {
  DEALER_DEVICE_LIST,
  DEALER_INFO,
  DEALER_LIST,
  DEALER_USER_DEVICE_LIST,
  DEALER_USER_INFO,
  DEALER_USER_LIST,
  DEVICE_INFO,
  EXCEPTION_TYPE_LIST,
  USER_DEVICE_LIST,
} from './offline-reads'

export interface PageParams {
  pageNum: number
  pageSize: number
}

export const userDeviceList = (q: PageParams) =>
  http.get(USER_DEVICE_LIST, q) as Promise<PageEnvelope<ListedDevice>>

export const dealerUserList = (q: PageParams) =>
  http.get(DEALER_USER_LIST, q) as Promise<PageEnvelope<CustomerListItem>>

export const dealerList = (q: PageParams) => http.get(DEALER_LIST, q) as Promise<PageEnvelope<DealerListItem>>

/** One customer of the signed-in dealer, as its row in the customer list. */
export const dealerUserInfo = (userAppId: number | string) =>
  http.get<CustomerListItem>(DEALER_USER_INFO, { userAppId })

/** One dealer of the signed-in manufacturer, as its row in the dealer list. */
export const dealerInfo = (dealerUserAppId: number | string) =>
  http.get<DealerListItem>(DEALER_INFO, { dealerUserAppId })

export const dealerUserDeviceList = (q: PageParams & { userAppId: number | string }) =>
  http.get(DEALER_USER_DEVICE_LIST, q) as Promise<PageEnvelope<ListedDevice>>

export const dealerDeviceList = (q: PageParams & { dealerUserAppId: number | string }) =>
  http.get(DEALER_DEVICE_LIST, q) as Promise<PageEnvelope<ListedDevice>>

export const exceptionTypeList = () => http.post<FaultStatistic[]>(EXCEPTION_TYPE_LIST)

// The binding parameters travel in the body and in the query string alike.
export const bindDevice = (params: { deviceCode: string }) =>
  http.post('/app/home/bindDevice', params, params)

export const dealerBindDevice = (params: { userAppId: number | string; deviceCode: string }) =>
  http.post('/app/home/dealerBindDevice', params, params)

/** Binds to the given customer when there is one, else to the signed-in account. */
export const bindDeviceFor = (userAppId: string | number | undefined | null, deviceCode: string) =>
  userAppId !== undefined && userAppId !== null && String(userAppId) !== ''
    ? dealerBindDevice({ userAppId, deviceCode })
    : bindDevice({ deviceCode })

/** A machine as bound to an account; a stock machine nobody holds is asked for by its code. */
export const deviceInfo = (q: { deviceUserId: number | string } | { deviceCode: string }) =>
  http.get<DeviceInfo>(DEVICE_INFO, q)

export const dealerUnbindDevice = (params: { deviceCode: string }) =>
  http.post('/app/home/dealerUnbindDevice', params, params)

/** Saves a customer's machines with their totals as a CSV file; true when it was saved. */
export const exportUserDevices = (userAppId: number | string) =>
  downloadFile('/app/home/exportUserDevices', { userAppId }, '客户设备.csv')
