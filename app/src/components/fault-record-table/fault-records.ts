import type { DeviceException, DeviceExceptionQuery } from '@kelvara/contract'
import { deviceExceptionList } from '../../api/deviceException'
import { usePage } from '../../hooks/usePage'

export const FAULT_PAGE_SIZE = 30

/** The loader of a fault table: one machine's alarms, or the network's faults of some codes. */
export const useFaultRecords = (filter: Omit<DeviceExceptionQuery, 'pageNum' | 'pageSize'>) =>
  usePage<DeviceException>((pageNum, pageSize) => deviceExceptionList({ ...filter, pageNum, pageSize }), {
    pageSize: FAULT_PAGE_SIZE,
  })
