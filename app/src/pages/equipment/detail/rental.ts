import type { DeviceInfo } from '@kelvara/contract'
import { DATE, parseTime } from '../../../common/date'

const RENTED = 2

const absent = (value: unknown) => value === null || value === undefined || value === ''

/**
 * When a rented machine's rental ends: its start plus the rental's days counted as calendar days,
 * "YYYY-MM-DD". Empty for a machine that is not rented or lacks either fact.
 */
export function rentalEnd(
  info: Partial<Pick<DeviceInfo, 'possessionType' | 'startRentalTime'>> & { rentalDay?: unknown },
): string {
  if (Number(info.possessionType) !== RENTED) return ''
  if (absent(info.startRentalTime) || absent(info.rentalDay)) return ''
  const start = parseTime(info.startRentalTime)
  const days = Number(info.rentalDay)
  if (!start.isValid() || !Number.isFinite(days)) return ''
  return start.add(days, 'day').format(DATE)
}
