import type { DeviceException, DeviceExceptionQuery } from '@kelvara/contract'
import { http, type PageEnvelope } from '../utils/http'

/** Faults of one machine (`deviceCode`) or of the caller's network, narrowed by `faultCodesList`. */
export const deviceExceptionList = (q: DeviceExceptionQuery) =>
  http.get('/app/deviceException/list', q) as Promise<PageEnvelope<DeviceException>>
