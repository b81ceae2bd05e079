import type { DeviceException, DeviceExceptionQuery } from '@kelvara/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/connect'
import type { Account } from '../accounts/repository'
import { HOUR_MS } from '../limits'
import { pageOf, type Page } from '../paging'
import { monthsSince, shanghaiDateTime } from '../time'
import { machineInScope, networkDeviceIds } from './scope'

/** Codes one request may filter by. */
const CODES_MAX = 200

/**
 * Faults recorded in the caller's network, newest first: of one machine, or narrowed to some
 * fault codes, or all of them. Hours of use count the machine's runs up to the fault; a fault
 * names the maintenance tutorial of the machine's model that deals with it, when there is one.
 */
export async function listExceptions(
  db: Db,
  account: Account,
  q: DeviceExceptionQuery,
): Promise<Page<DeviceException>> {
  const code = (q.deviceCode ?? '').trim()
  const machine = code ? await machineInScope(db, account, { code }) : undefined
  const codes = [
    ...new Set(
      (q.faultCodesList ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
    ),
  ].slice(0, CODES_MAX)

  let base = db.selectFrom('device_fault as df')
  base = machine
    ? base.where('df.device_id', '=', machine.id)
    : base.where('df.device_id', 'in', networkDeviceIds(db, account))
  if (codes.length) base = base.where('df.fault_code', 'in', codes)

  const { rows, total } = await pageOf(
    base
      .innerJoin('device as d', 'd.id', 'df.device_id')
      .leftJoin('fault_code as fc', 'fc.dict_value', 'df.fault_code')
      .leftJoin('fault_category as c', 'c.id', 'fc.category_id')
      .leftJoin('fault_tutorial as ft', (j) =>
        j.onRef('ft.fault_code', '=', 'df.fault_code').onRef('ft.device_model_id', '=', 'd.model_id'),
      )
      .select((eb) => [
        'df.id',
        'df.created_at',
        'df.fault_code',
        'c.dict_name',
        'd.date_of_manufacture',
        'ft.information_id',
        eb
          .selectFrom('work_run as r')
          .select(
            sql<number>`coalesce(sum(CASE WHEN r.ended_at < df.created_at THEN r.ended_at ELSE df.created_at END - r.started_at), 0)`.as(
              'ms',
            ),
          )
          .whereRef('r.device_id', '=', 'df.device_id')
          .whereRef('r.started_at', '<', 'df.created_at')
          .as('worked_ms'),
      ])
      .orderBy('df.created_at', 'desc')
      .orderBy('df.id', 'desc'),
    q,
    base,
  )
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      createTime: shanghaiDateTime(Number(r.created_at)),
      faultCodes: r.fault_code,
      faultDescription: r.dict_name ?? '',
      durationOfUse: Math.round((Number(r.worked_ms ?? 0) / HOUR_MS) * 10) / 10,
      durationOfDelivery: monthsSince(r.date_of_manufacture, Number(r.created_at)),
      infoId: r.information_id ?? null,
    })),
  }
}
