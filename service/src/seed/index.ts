import type { Settings } from '../config'
import type { Db } from '../db/connect'
import { seedAccounts } from './accounts'
import { seedAgreements } from './agreements'
import { seedDevices } from './devices'
import { seedFaults } from './faults'
import { seedInformation, seedMessages } from './information'

/** Demo data; safe to run on every start: rows that exist are left as they are. */
export async function seedDemo(db: Db, settings: Pick<Settings, 'demoPassword'>): Promise<void> {
  const accounts = await seedAccounts(db, settings.demoPassword)
  await seedDevices(db, accounts)
  await seedFaults(db)
  await seedAgreements(db)
  await seedInformation(db)
  await seedMessages(db)
}
