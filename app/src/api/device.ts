import type {
  BatteryReading,
  ConsumablePart,
  CurrentSample,
  DeviceAuthorization,
  DeviceUserEditForm,
  ManufacturerContact,
  ResetPartForm,
  SendCommandForm,
  WorkStatistics,
} from '@kelvara/contract'
import { downloadFile } from '../utils/download'
import { http, type PageEnvelope } from '../utils/http'
import { DEVICE_STATISTICS, DEVICE_VOLTAGE, MANUFACTURER_CONTACT_LIST } from './offline-reads'

type ByCode = { deviceCode: string }

// The code travels in the body and in the query string alike.
export const manufacturerContactList = (params: ByCode) =>
  http.post<ManufacturerContact[]>(MANUFACTURER_CONTACT_LIST, params, params)

export const sendCommand = (form: SendCommandForm) => http.post('/app/device/send', form)

export const deviceStatistics = (q: ByCode) => http.get<WorkStatistics>(DEVICE_STATISTICS, q)

export const deviceVoltage = (q: ByCode) => http.get<BatteryReading>(DEVICE_VOLTAGE, q)

/** The machine's recent readings in one answer, oldest first; no paging. */
export const currentAndVoltageList = (q: ByCode) =>
  http.get('/app/device/currentAndVoltageList', q) as Promise<PageEnvelope<CurrentSample>>

export const consumableParts = (q: ByCode) => http.get<ConsumablePart[]>('/app/device/consumableParts', q)

export const resetConsumablePartUseTime = (form: ResetPartForm) =>
  http.post('/app/device/resetConsumablePartUseTime', form)

/**
 * Saves settings of a binding. Records go back whole, with whatever further fields the service
 * sent, so the form is the contract's plus anything else.
 */
export const editDeviceUser = (form: DeviceUserEditForm & Record<string, unknown>) =>
  http.post('/app/device/deviceUser/edit', form)

export const authorizationManagement = (q: ByCode) =>
  http.get<DeviceAuthorization>('/app/device/authorizationManagement', q)

/** Saves the machine's work runs as a CSV file; true when it was saved. */
export const exportCleaningLog = (q: ByCode) =>
  downloadFile('/app/device/exportCleaningLog', q, `清洁日志-${q.deviceCode}.csv`)
