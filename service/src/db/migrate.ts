import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { DbHandle } from './connect'
import * as core from './migrations/001-core'
import * as smsAttempts from './migrations/002-sms-attempts'
import * as faultTally from './migrations/003-fault-tally'
import * as networkIndexes from './migrations/003-network-indexes'
import * as limitsAndBindingLog from './migrations/004-limits-and-binding-log'
import * as deviceCare from './migrations/005-device-care'
import * as messagesAndInformation from './migrations/006-messages-and-information'
import * as appVersions from './migrations/007-app-versions'
import * as uploadKeysAndFeedback from './migrations/008-upload-keys-and-feedback'
import * as shop from './migrations/009-shop'
import * as messageTally from './migrations/010-message-tally'
import * as addresses from './migrations/011-addresses'
import * as ordersAndPayments from './migrations/012-orders-and-payments'
import * as rentalEnds from './migrations/013-rental-ends'
import * as faultTutorialsAndPartWear from './migrations/014-fault-tutorials-and-part-wear'
import * as modelPartsAndRetiredMachines from './migrations/015-model-parts-and-retired-machines'
import * as sampleSummaries from './migrations/016-sample-summaries'
import * as appEvents from './migrations/017-app-events'
import * as commandDelivery from './migrations/018-command-delivery'

/**
 * Migrations live in code so the service carries its schema with it. Each takes the
 * dialect because key columns differ between SQLite and PostgreSQL.
 *
 * A database records the names it has run and runs the others in name order, so: a new
 * migration goes at the end under the next free number (`NNN-<what-it-does>`, one above the last),
 * and a released migration is never renamed, renumbered, edited or removed. The two 003s
 * shipped like that and stay: `003-fault-tally` runs first and creates an index that
 * `003-network-indexes` replaces; renaming either would run it again on existing databases.
 */
export const migrations: Record<
  string,
  { up: (db: Parameters<Migration['up']>[0], dialect: string) => Promise<void> }
> = {
  '001-core': core,
  '002-sms-attempts': smsAttempts,
  '003-fault-tally': faultTally,
  '003-network-indexes': networkIndexes,
  '004-limits-and-binding-log': limitsAndBindingLog,
  '005-device-care': deviceCare,
  '006-messages-and-information': messagesAndInformation,
  '007-app-versions': appVersions,
  '008-upload-keys-and-feedback': uploadKeysAndFeedback,
  '009-shop': shop,
  '010-message-tally': messageTally,
  '011-addresses': addresses,
  '012-orders-and-payments': ordersAndPayments,
  '013-rental-ends': rentalEnds,
  '014-fault-tutorials-and-part-wear': faultTutorialsAndPartWear,
  '015-model-parts-and-retired-machines': modelPartsAndRetiredMachines,
  '016-sample-summaries': sampleSummaries,
  '017-app-events': appEvents,
  '018-command-delivery': commandDelivery,
}

export async function migrate(handle: DbHandle): Promise<string[]> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, m] of Object.entries(migrations)) {
        out[name] = { up: (db) => m.up(db, handle.dialect) }
      }
      return out
    },
  }
  const migrator = new Migrator({ db: handle.db, provider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
