// `npm run rental-day -- [--date YYYY-MM-DD]`: runs the daily rental job (warnings 7 days and 1 day
// before a rental ends, the lock on its end day) for the given Asia/Shanghai date, today by default.
// What an earlier run, or a running service, has already done is not done again.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadSettings } from './config'
import { openDatabase } from './db/connect'
import { migrate } from './db/migrate'
import { runRentalDay } from './domain/devices/rental'
import { dateOfDay, dayOfDate, shanghaiDay } from './domain/time'

const USAGE = 'usage: npm run rental-day -- [--date YYYY-MM-DD]'

// Relative paths (DATA_DIR) are taken from the repository root, as `npm start` takes them.
process.chdir(path.resolve(import.meta.dirname, '..', '..'))

const { values } = parseArgs({
  options: { date: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } },
})
const day = values.date === undefined ? shanghaiDay(Date.now()) : dayOfDate(values.date)
if (values.help || day === null) {
  console.error(USAGE)
  process.exit(values.help ? 0 : 2)
}

const settings = loadSettings()
const handle = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
try {
  await migrate(handle)
  const r = await runRentalDay(handle, day, Date.now(), settings.commandExpiryHours)
  console.log(`Rental day ${dateOfDay(day)}: warnings sent ${r.warned}, machines locked ${r.locked}`)
} finally {
  await handle.db.destroy()
}
