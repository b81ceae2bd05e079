import type { DeviceModelVo, DeviceVo, ListedDevice } from '@kelvara/contract'

/** A listed machine as it may arrive: nested records can be missing, the state may be numeric text. */
export type CardDevice = Partial<Omit<ListedDevice, 'deviceVo'>> & {
  deviceVo?:
    | (Partial<Omit<DeviceVo, 'deviceModelVo' | 'deviceStatus'>> & {
        deviceStatus?: number | string | null
        deviceModelVo?: Partial<DeviceModelVo> | null
      })
    | null
}

export interface StateBadge {
  text: string
  kind: 'on' | 'off'
}

export function stateBadge(status: unknown): StateBadge | null {
  if (status === null || status === undefined || status === '') return null
  const value = Number(status)
  if (value === 1) return { text: '运行中', kind: 'on' }
  if (value === 2) return { text: '已关机', kind: 'off' }
  return null
}

/**
 * Where a machine card leads. Stock nobody holds has no binding: it opens with an empty id and its
 * code, by which the detail page asks for it instead.
 */
export function deviceDetailUrl(row: Pick<ListedDevice, 'deviceUserId' | 'deviceCode'>): string {
  const id = row.deviceUserId ?? ''
  if (id !== '' || !row.deviceCode) return `/pages/equipment/detail/index?id=${id}`
  return `/pages/equipment/detail/index?id=&deviceCode=${encodeURIComponent(row.deviceCode)}`
}
