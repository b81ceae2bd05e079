import type { AppType, AppVersionRecord } from '@kelvara/contract'
import { http } from '../utils/http'

/** The newest release for the system; data is null when none is recorded. */
export function checkUpdate(appType: AppType) {
  return http.get<AppVersionRecord | null>('/app/appVersion/checkUpdate', { appType })
}
