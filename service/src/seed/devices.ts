import type { Db } from '../db/connect'
import { insertBinding } from '../domain/devices/binding'
import { insertDevice } from '../domain/devices/machines'
import { DEMO, DEMO_CUSTOMERS } from './accounts'
import { demoModels } from './models'

const DAY = 24 * 60 * 60 * 1000

export { demoModels }

/** The maker's service numbers in the contact popup. */
export const demoContacts = ['400-800-2026', '0571-86880000']

/** Bindings began before the reported history, so the warranty has run for a while. */
const BOUND_DAYS_AGO = 60
const WARRANTY_DAYS = 365

interface DemoDevice {
  code: string
  model: number
  dealer: string
  status: 1 | 2
  locked?: boolean
  made: string
  owner?: string
  rentalDays?: number
}

export const demoDevices: DemoDevice[] = [
  { code: 'KV2026S10001', model: 0, dealer: DEMO.dealer, status: 1, made: '2026-03-12', owner: DEMO.owner },
  { code: 'KV2026R30002', model: 1, dealer: DEMO.dealer, status: 2, made: '2026-04-08', owner: DEMO.owner },
  {
    code: 'KV2026M20003',
    model: 2,
    dealer: DEMO.dealer,
    status: 1,
    locked: true,
    made: '2026-05-20',
    owner: DEMO.owner,
  },
  {
    code: 'KV2026S10004',
    model: 0,
    dealer: DEMO.dealer,
    status: 1,
    made: '2026-06-02',
    owner: DEMO.owner,
    rentalDays: 180,
  },
  {
    code: 'KV2026S10005',
    model: 0,
    dealer: DEMO.otherDealer,
    status: 1,
    made: '2026-02-17',
    owner: DEMO.otherOwner,
  },
  {
    code: 'KV2026R30006',
    model: 1,
    dealer: DEMO.otherDealer,
    status: 2,
    made: '2026-07-11',
    owner: DEMO.otherOwner,
  },
  // Machines of the dealer's other customers.
  ...Array.from({ length: 8 }, (_, i): DemoDevice => ({
    code: `KV2026C${String(i + 1).padStart(5, '0')}`,
    model: i % 3,
    dealer: DEMO.dealer,
    status: i % 2 ? 2 : 1,
    made: `2026-0${(i % 9) + 1}-1${i % 10}`,
    owner: DEMO_CUSTOMERS[i % 4],
  })),
  // Unbound stock of the first dealer, for binding by code.
  ...Array.from({ length: 20 }, (_, i): DemoDevice => ({
    code: `KVDEMO${String(i + 1).padStart(4, '0')}`,
    model: i % 3,
    dealer: DEMO.dealer,
    status: 2,
    made: '2026-10-15',
  })),
  // Unbound stock of the second dealer: the first dealer must not be able to bind these.
  ...Array.from({ length: 3 }, (_, i): DemoDevice => ({
    code: `KVSOUTH${String(i + 1).padStart(4, '0')}`,
    model: i % 3,
    dealer: DEMO.otherDealer,
    status: 2,
    made: '2026-10-20',
  })),
]

/** The demo machines of the imported models (`modelIds` in the models file's order), their bindings and the maker's numbers. */
export async function seedDevices(db: Db, accounts: Map<string, number>, modelIds: number[]): Promise<void> {
  const manufacturerId = accounts.get(DEMO.manufacturer)!
  const contacts = await db
    .selectFrom('manufacturer_contact')
    .select('id')
    .where('manufacturer_id', '=', manufacturerId)
    .executeTakeFirst()
  if (!contacts)
    await db
      .insertInto('manufacturer_contact')
      .values(demoContacts.map((link_phone, sort) => ({ manufacturer_id: manufacturerId, link_phone, sort })))
      .execute()

  const now = Date.now()
  const have = new Set(
    (await db.selectFrom('device').select('device_code').execute()).map((d) => d.device_code),
  )
  for (const d of demoDevices) {
    if (have.has(d.code)) continue
    const deviceId = await insertDevice(db, {
      device_code: d.code,
      model_id: modelIds[d.model],
      dealer_id: accounts.get(d.dealer) ?? null,
      manufacturer_id: manufacturerId,
      device_status: d.status,
      lock_flg: d.locked ? 1 : 0,
      lock_time: d.locked ? now - 2 * DAY : null,
      date_of_manufacture: d.made,
      created_at: now,
    })
    if (d.owner) {
      await insertBinding(db, {
        device_id: deviceId,
        account_id: accounts.get(d.owner)!,
        possession_type: d.rentalDays ? 2 : 1,
        start_rental_time: d.rentalDays ? now - 30 * DAY : null,
        rental_day: d.rentalDays ?? null,
        warranty_day: WARRANTY_DAYS,
        created_at: now - BOUND_DAYS_AGO * DAY,
      })
    }
  }
}
