import type { Settings } from '../config'
import type { Db } from '../db/connect'
import { giveDemoKeys } from '../domain/telemetry/keys'
import { DEMO, seedAccounts } from './accounts'
import { seedAgreements } from './agreements'
import { demoDevices, seedDevices } from './devices'
import { seedGoods } from './goods'
import { articleClock, seedGuides, seedMessages, seedNews } from './information'
import { seedModels } from './models'
import { seedHistory } from './history'
import { ORDER_HISTORY_MS, seedOrders } from './orders'
import { seedReleases } from './releases'

/**
 * Demo data; safe to run on every start: rows that exist are left as they are. `history: false`
 * leaves out what the machines reported (runs, samples, faults) where a test needs none of it.
 */
export async function seedDemo(
  db: Db,
  settings: Pick<Settings, 'demoPassword' | 'demoMachineSecret' | 'dataDir' | 'pay' | 'limits'>,
  { history = true }: { history?: boolean } = {},
): Promise<void> {
  const accounts = await seedAccounts(db, settings.demoPassword)
  // One clock dates the news, the models' tutorials and the guides in that order.
  const dated = articleClock()
  await seedNews(db, dated)
  const modelIds = await seedModels(db, accounts.get(DEMO.manufacturer)!, dated)
  await seedDevices(db, accounts, modelIds)
  await seedAgreements(db)
  await seedGuides(db, dated)
  await seedReleases(db, settings.dataDir)
  await seedGoods(db)
  // After the goods, which the demo orders buy. The orders' messages follow the system messages;
  // both come once, to an empty mailbox.
  const now = Date.now()
  if (await seedMessages(db, now - ORDER_HISTORY_MS)) await seedOrders(db, accounts, settings, now)
  if (settings.demoMachineSecret) {
    const codes = new Set(demoDevices.map((d) => d.code))
    // A retired machine keeps no key, and gets none again.
    const devices = (
      await db
        .selectFrom('device')
        .select(['id', 'device_code as code'])
        .where('retired_at', 'is', null)
        .execute()
    ).filter((d) => codes.has(d.code))
    await giveDemoKeys(db, settings.demoMachineSecret, devices)
  }
  if (history) await seedHistory(db)
}
