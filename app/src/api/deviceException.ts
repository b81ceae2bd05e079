import type { DeviceException, DeviceExceptionQuery } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'
import { DEVICE_EXCEPTION_LIST } from './offline-reads'

/** Faults of one machine (`deviceCode`) or of the caller's network, narrowed by `faultCodesList`. */
export const deviceExceptionList = (q: DeviceExceptionQuery) =>
  http.get(DEVICE_EXCEPTION_LIST, q) as Promise<PageEnvelope<DeviceException>>
